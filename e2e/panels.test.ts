// The header bar, the tool panel and the keyboard-shortcut list in the real application,
// driven with trusted input: the tool panel opens from the header and closes with Escape,
// the shortcut list opens with "?" and closes with Escape; screenshots under test-results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { text } from './helpers-catalogue';
import { ensurePagesBuilt, resultsDir, samplePath, startRoot, until, type RootApp } from './helpers-root';

/**
 * Both are set by start() before each describe block and read by the helpers at the moment of a
 * call, so the helpers work on the window of the latest start and fail before the first one.
 */
let root: RootApp;
let win: ChromiumWindow;

/**
 * CSS pixels from the top left of the viewport, the same coordinates that mouse input takes, so a
 * point worked out from a box can be clicked without conversion.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const evaluate = <T>(expression: string) => root.evaluate<T>(win, expression);
/**
 * A first animation frame runs before the page is painted, so only the second one shows that a
 * frame with the effect of the last input has gone by. Measuring right after the input could still
 * see the old layout.
 */
const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
/**
 * Goes to the session of the window's page. The casts let plain strings through, so a misspelt
 * method or parameter shows up only when the test runs.
 */
const send = (method: string, params: Record<string, unknown>) => root.platform.connection.send(method as never, params as never, win.sessionId);

/** The element's box, or null when it is missing or not displayed. */
const box = (selector: string) =>
  evaluate<Box | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`,
  );
/**
 * Goes by size alone: an element that is transparent or covered by another still counts as shown.
 */
const shown = async (selector: string) => (await box(selector)) !== null;
/**
 * The aria-label comes first because an icon button has no useful text; a tab without one is known
 * by its trimmed text. With nothing focused the active element is normally the body, so the result
 * is then the page's text and not null.
 */
const activeLabel = () => evaluate<string | null>('document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? null');
/**
 * The path is pasted into the expression as it stands, for example "app.toolPanelOpen", and starts
 * with the store's id. This reads plain state; actions need the store itself, as chapter() below
 * gets it.
 */
const store = <T>(path: string) => evaluate<T>(`document.getElementById('app').__vue_app__.config.globalProperties.$pinia.state.value.${path}`);

/**
 * Waits for the element to have a size, then clicks its centre: a box at x 100 that is 40 wide is
 * clicked at x 120. The box is measured once, so an element that is still moving can be missed.
 */
async function click(selector: string): Promise<void> {
  const b = await until(selector, () => box(selector));
  await clickAt(b.x + b.width / 2, b.y + b.height / 2);
}

/** A trusted left click at a point of the window. */
async function clickAt(x: number, y: number): Promise<void> {
  // The move comes first so that the page sees the pointer arrive and hover styles apply before
  // the button goes down.
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  // The page makes a click only of a press and a release together, at the same point.
  for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  await settle();
}

/**
 * Only keys listed here can be pressed; another name fails when press() unpacks it. A text is
 * given where the key should also type a character. "a" has none because it is used with Control
 * alone, and "?" is Shift with the slash key of a US keyboard.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string; shift?: boolean }> = {
  '?': { code: 'Slash', keyCode: 191, text: '?', shift: true },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Tab: { code: 'Tab', keyCode: 9 },
  f: { code: 'KeyF', keyCode: 70, text: 'f' },
  a: { code: 'KeyA', keyCode: 65 },
};

/** A trusted key press; with ctrl, Control is held. */
async function press(key: string, ctrl = false): Promise<void> {
  const { code, keyCode, text, shift } = KEYS[key];
  // The protocol's bits are 2 for Control and 8 for Shift: "?" gives 8, Control with "a" gives 2,
  // and Escape gives 0.
  const modifiers = (shift ? 8 : 0) | (ctrl ? 2 : 0);
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  // A keyDown with text also produces the character, as typing does; rawKeyDown is the form for a
  // key that types nothing.
  await send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', text, ...common });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  await settle();
}

async function screenshot(name: string): Promise<void> {
  // Off every control, so that no tooltip covers what the picture is for.
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 300 });
  // A tooltip left open by the last click gets time to go after the pointer has moved away.
  await new Promise((r) => setTimeout(r, 400));
  await settle();
  writeFileSync(join(resultsDir, name), await win.capture());
}

// Runs before the hooks inside the describe blocks, so the pages are built before an application
// starts and the folder exists before a picture is written.
beforeAll(() => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
});

/**
 * Replaces the shared root and win, so the previous application has to be disposed first, which
 * each block's afterAll does. The arguments are the application's own, such as a video to open.
 */
async function start(args: string[] = []): Promise<void> {
  root = await startRoot(args);
  win = await root.firstWindow();
  // The window can exist before its page has drawn anything, so the tests begin only once the
  // header has a size.
  await until('the header', () => shown('[data-header-bar]'));
}

/**
 * Looks at the output gathered so far, which is why the checks on it stand at the end of each
 * block.
 */
const pageErrors = () => root.lines.filter((line) => /\[error\]/.test(line));

describe('panels in a real window', () => {
  beforeAll(() => start());
  afterAll(() => root?.dispose());

  it('the header shows the default title and its three buttons', async () => {
    expect(await evaluate<string>('document.querySelector("[data-header-bar] .header_title").textContent')).toBe('Vantor Player v2');
    // The labels come from the text catalogue, so a change of wording there does not break the
    // selectors.
    for (const label of [text('header.tool'), text('header.file_open'), text('header.config')]) expect(await shown(`[data-header-bar] button[aria-label="${label}"]`)).toBe(true);
    const header = (await box('[data-header-bar]'))!;
    expect([header.x, header.y, Math.round(header.height)]).toEqual([0, 0, 44]);
  });

  it('the tool button opens the tool panel at the top right; its tabs switch with the arrow keys; Escape closes it', async () => {
    await click(`[data-header-bar] button[aria-label="${text('header.tool')}"]`);
    const panel = await until('the tool panel', () => box('.tool_panel'));
    const width = await evaluate<number>('window.innerWidth');
    expect(Math.round(panel.y)).toBe(70);
    // The gap at the right is 2 % of the window: at a width of 1000 the panel has to end at 980.
    // Less than one pixel of difference is allowed because the share can be a fraction.
    expect(Math.abs(width - (panel.x + panel.width) - width * 0.02)).toBeLessThan(1);
    expect([Math.round(panel.width), Math.round(panel.height)]).toEqual([396, 333]);
    expect(await store<boolean>('app.toolPanelOpen')).toBe(true);
    await screenshot('panels-tool-playlist.png');

    // A pointer click drops the focus again; the tab list's keys act on a tab reached by the keyboard.
    await evaluate('document.getElementById("tool-tab-playlist").focus()');
    // One key press has to move both the focus and the selection, which the next two checks look
    // at separately.
    await press('ArrowRight');
    expect(await activeLabel()).toBe(text('tool.chapter'));
    expect(await evaluate<string>('document.getElementById("tool-tab-chapter").getAttribute("aria-selected")')).toBe('true');
    expect(await shown('.tool_panel .chapter_empty')).toBe(true);
    // Passes whether the other tab's content was removed or only hidden, since box() gives null
    // for both.
    expect(await shown('#tool-tabpanel-playlist')).toBe(false);
    await screenshot('panels-tool-chapter.png');

    await press('Escape');
    await until('the tool panel to close', async () => !(await shown('.tool_panel')));
    expect(await store<boolean>('app.toolPanelOpen')).toBe(false);

    // Reopened, it still shows the chapter tab.
    await click(`[data-header-bar] button[aria-label="${text('header.tool')}"]`);
    // The empty chapter list inside the panel proves two things at once: the panel is open and the
    // chosen tab was kept.
    await until('the tool panel', () => shown('.tool_panel .chapter_empty'));
    // The close button is the other way out, and it leaves the shared window without a panel for
    // the next test.
    await click('.tool_panel button[aria-label="閉じる"]');
    await until('the tool panel to close', async () => !(await shown('.tool_panel')));
  });

  it('"?" opens the shortcut list with the focus on its close button; Escape closes it', async () => {
    await press('?');
    const dialog = await until('the shortcut list', () => box('.short_cut'));
    expect(await store<boolean>('app.shortcutListOpen')).toBe(true);
    // The count goes from 0 to 1 and back to 0 below, so opening and closing must each be counted
    // exactly once.
    expect(await store<number>('app.openModalCount')).toBe(1);
    expect(await activeLabel()).toBe('閉じる');
    expect(Math.round(dialog.width)).toBe(800);
    // Tab stays inside the list.
    await press('Tab');
    expect(await evaluate<boolean>('document.querySelector(".short_cut").contains(document.activeElement)')).toBe(true);
    await screenshot('panels-shortcut-list.png');

    await press('Escape');
    await until('the list to close', async () => !(await shown('.short_cut')));
    expect(await store<boolean>('app.shortcutListOpen')).toBe(false);
    expect(await store<number>('app.openModalCount')).toBe(0);
  });

  it('in a narrow, low window the list fits the window, stacks its columns and scrolls only its rows; the tool panel shrinks', async () => {
    // Changes the size the page sees, not the real window. The finally block has to undo it,
    // because the full-screen test after this one measures the same window.
    await send('Emulation.setDeviceMetricsOverride', { width: 700, height: 450, deviceScaleFactor: 1, mobile: false });
    await settle();
    try {
      await press('?');
      const dialog = await until('the shortcut list', () => box('.short_cut'));
      expect([Math.round(dialog.width), Math.round(dialog.height)]).toEqual([700, 450]);
      const left = (await box('.short_cut_left'))!;
      const right = (await box('.short_cut_right'))!;
      // Stacked means that the right column starts below the bottom of the left one.
      expect(right.y).toBeGreaterThan(left.y + left.height);
      expect(await evaluate<boolean>('(() => { const l = document.querySelector(".short_cut_list"); return l.scrollHeight > l.clientHeight; })()')).toBe(true);
      await screenshot('panels-shortcut-list-narrow.png');
      // The same key closes the list again, a way the test before does not cover.
      await press('?');
      await until('the list to close', async () => !(await shown('.short_cut')));

      // The tool panel takes its share of the window, but never less than 230 by 280 px.
      await click(`[data-header-bar] button[aria-label="${text('header.tool')}"]`);
      const panel = await until('the tool panel', () => box('.tool_panel'));
      // The width is 700 * 0.488 = 341.6, so 342, and the top is 450 * 0.116 = 52.2, so 52. The
      // height stops at its minimum of 280.
      expect([Math.round(panel.width), Math.round(panel.height), Math.round(panel.y)]).toEqual([Math.round(700 * 0.488), 280, Math.round(450 * 0.116)]);
      await screenshot('panels-tool-narrow.png');
      await click('.tool_panel button[aria-label="閉じる"]');
      await until('the tool panel to close', async () => !(await shown('.tool_panel')));
    } finally {
      await send('Emulation.clearDeviceMetricsOverride', {});
    }
  });

  it('in full screen the header floats 10 px below the top, 96 % wide and centred', async () => {
    await press('f');
    // Entering full screen is asynchronous, and the window's width is only worth reading once it
    // is done.
    await until('full screen', () => evaluate<boolean>('document.fullscreenElement !== null'));
    await settle();
    const width = await evaluate<number>('window.innerWidth');
    const header = await until('the header', () => box('[data-header-bar]'));
    expect(Math.round(header.y)).toBe(10);
    // In a window 1000 px wide the header is 960 wide and starts at 20, which leaves the same 20
    // at the right.
    expect(Math.abs(header.width - width * 0.96)).toBeLessThan(1);
    expect(Math.abs(header.x - width * 0.02)).toBeLessThan(1);
    writeFileSync(join(resultsDir, 'panels-header-fullscreen.png'), await win.capture());
    await press('Escape');
    await until('full screen left', () => evaluate<boolean>('document.fullscreenElement === null'));
  });

  // Has to stay last: it covers everything the application has written since this block's start.
  it('wrote no page errors', () => {
    expect(pageErrors()).toEqual([]);
  });
});

// The tests here build on each other: the first makes two marks, the second clicks them and the
// third deletes them. None but the first can run alone.
describe('the chapter panel over a playing video', () => {
  beforeAll(() => start([samplePath]));
  afterAll(() => root?.dispose());

  // Gets the live store by its id, so its actions can be called too. The expression is the body of
  // an async function and needs its own return.
  const chapter = <T>(expression: string) =>
    evaluate<T>(`(async () => { const c = document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('chapter'); ${expression} })()`);
  // Copies the times into a plain array to send out of the page; null means that there is no
  // record for the video.
  const marks = () => chapter<number[] | null>('return c.currentRecord ? [...c.currentRecord.time] : null;');

  it('lists the marks added with the keys; a click on one seeks there', async () => {
    await until('playback', () => evaluate<boolean>('(() => { const v = document.querySelector("video"); return !!v && v.currentTime > 1.2; })()'));
    await press('a', true);
    // Waits for exactly one mark, so a key press that added two would time out here instead of
    // passing.
    const [early] = await until('the first mark', async () => {
      const m = (await marks()) ?? [];
      return m.length === 1 ? m : null;
    });
    // The bar marks the second it shows, which follows the player store.
    await until('a later position', async () => (await store<number>('player.currentTime')) > early + 1.5);
    // The position is now more than 1.5 s past the first mark, beyond 2.5 for a mark at 1, so this
    // mark cannot fall on the same second.
    await press('a', true);
    const [first, second] = await until('the second mark', async () => {
      const m = (await marks()) ?? [];
      return m.length === 2 ? m : null;
    });
    expect(second).toBeGreaterThan(first);

    await click(`[data-header-bar] button[aria-label="${text('header.tool')}"]`);
    await click('#tool-tab-chapter');
    await until('the list', () => shown('.tool_panel .chapter_list'));
    const rows = await evaluate<string[]>('[...document.querySelectorAll(".tool_panel .chapter_time")].map((e) => e.textContent)');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^00:00:0\d$/);
    await screenshot('panels-chapter-list.png');

    // While the video plays, its position would run out of the half second allowed around the mark
    // before the check reads it.
    await evaluate('document.querySelector("video").pause()');
    await click('.tool_panel .chapter_row:last-child .chapter_time');
    await until('the seek to the mark', () => evaluate<boolean>(`Math.abs(document.querySelector("video").currentTime - ${second}) < 0.5`));
  });

  it('takes a click anywhere on a row left of its delete icon, beside the time text too', async () => {
    const [first, second] = (await marks())!;
    const rowSelector = (n: number) => `.tool_panel .chapter_row:nth-child(${n})`;
    // Measures afresh on each call. The text box comes from a range around the element's contents,
    // so it covers the glyphs alone, while time is the box of the whole element.
    const parts = async (n: number) => ({
      row: (await box(rowSelector(n)))!,
      text: (await evaluate<Box>(`(() => { const r = document.createRange(); r.selectNodeContents(document.querySelector(${JSON.stringify(`${rowSelector(n)} .chapter_time`)}));
        const b = r.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`))!,
      time: (await box(`${rowSelector(n)} .chapter_time`))!,
      cross: (await box(`${rowSelector(n)} .chapter_delete`))!,
    });
    const { row, text, time, cross } = await parts(1);
    // The time spans most of the row, its full height, while its glyphs cover only the start.
    expect(time.width).toBeGreaterThan(row.width * 0.8);
    expect(time.height).toBe(row.height);
    expect(text.width).toBeLessThan(row.width / 2);
    // The rows alternate because the video stands at the second mark when this test starts: each
    // click has to move it to the other mark, and one that did nothing cannot pass.
    const points = [
      { what: 'beside the text', x: (text.x + text.width + cross.x) / 2, y: row.y + row.height / 2, row: 1 },
      { what: 'near the top edge, right of the text', x: (text.x + text.width + cross.x) / 2, y: row.y + 3, row: 2 },
      { what: 'in the left margin', x: row.x + 3, y: row.y + row.height - 3, row: 1 },
      { what: 'just left of the delete icon', x: cross.x - 4, y: row.y + row.height / 2, row: 2 },
    ];
    for (const point of points) {
      const target = point.row === 1 ? first : second;
      const { row: at } = await parts(point.row);
      // The points are measured on row 1 and shifted down for row 2: with tops at 100 and 130, a
      // point at 103 is clicked at 133.
      await clickAt(point.x, at.y + (point.y - row.y));
      await until(`the seek from a click ${point.what}`, () => evaluate<boolean>(`Math.abs(document.querySelector("video").currentTime - ${target}) < 0.5`));
    }
    // The click just left of the icon, like the others, must not have deleted a mark.
    expect(await marks()).toEqual([first, second]);
  });

  it('"delete all" asks first: Escape keeps the marks and the panel; approving deletes the stored record', async () => {
    await click('.tool_panel .chapter_delete_all');
    await until('the confirmation', () => shown('.dialog-confirm'));
    // The focus starts on the cancel button, so confirming with the keyboard at once keeps the
    // marks.
    expect(await activeLabel()).toBe('キャンセル');
    await screenshot('panels-chapter-confirm.png');
    await press('Escape');
    await until('the confirmation to close', async () => !(await shown('.dialog-confirm')));
    // Escape also closes the panel when nothing lies over it, so here it must reach the
    // confirmation alone.
    expect(await shown('.tool_panel')).toBe(true);
    expect(await marks()).toHaveLength(2);

    await click('.tool_panel .chapter_delete_all');
    await click('.dialog-confirm__approve');
    await until('the empty list', () => shown('.tool_panel .chapter_empty'));
    // What the database holds decides what the video shows when it is opened again.
    expect(await chapter<number[] | null>('await c.loadChapterRecord(); return c.currentRecord ? [...c.currentRecord.time] : null;')).toBeNull();
    expect(pageErrors()).toEqual([]);
  });
});
