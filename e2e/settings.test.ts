// The settings panel in the real application: a setting and the keep-size flag that outlive
// a restart, the tabs with their keyboard and focus rules, and the chapter records exported
// through the system's save dialog and imported back through its open dialog (a recording
// stand-in program answers both), with screenshots of every tab.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { SystemDialogs } from '../platform/chromium/dialogs';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { appPath, createStandInDialog, ensurePagesBuilt, resultsDir, until, type StandInDialog } from './helpers-root';

/**
 * One started application with its browser. `lines` gathers everything the platform reports and
 * the application logs during this start, so the error check at the end of a test covers this run
 * alone.
 */
interface Run {
  platform: ChromiumPlatform;
  shell: Shell;
  lines: string[];
  win: ChromiumWindow;
}

let dialog: StandInDialog;
let scratch: string;
let dialogProgram: string;
/**
 * The run the helpers below act on. It is set inside `start` and is null before that and after the
 * close, so page, mouse and key helpers may be called only in between.
 */
let run: Run | null = null;

/**
 * The path has to be set before the click that opens a dialog. The import makes no call of its
 * own: it relies on the path set for the export still being the answer.
 */
const answerWith = (path: string) => dialog.answerWith(path);
const dialogCalls = () => dialog.calls();

beforeAll(() => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  dialog = createStandInDialog('settings-e2e-');
  scratch = dialog.folder;
  dialogProgram = dialog.program;
});

// Ends the browser of a test that stopped midway or did not close its window itself. After
// `closeAsUser` the run is already null and nothing is left to do.
afterEach(async () => {
  if (run) {
    run.platform.exit(0);
    await run.platform.browserEnded();
  }
  run = null;
});

afterAll(() => dialog.remove());

/**
 * Runs an expression in the page of the current run. `T` is only asserted, so the caller must name
 * the type the expression really yields.
 */
const evaluate = <T>(expression: string) => run!.win.evaluate(expression) as Promise<T>;

async function start(userData: string): Promise<Run> {
  // A copy, so that pointing the application at its own data folder and dropping the development
  // server's address leave the environment of the test process as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData };
  delete env.DEV_SERVER_URL;
  const lines: string[] = [];
  const collect = (...parts: unknown[]) => lines.push(parts.join(' '));
  const platform = new ChromiumPlatform({
    headless: true,
    env,
    userData,
    argv: ['player'],
    // The application runs inside the test process, so its request to exit must not end that
    // process. Ending the browser is awaited separately through `browserEnded`.
    exitProcess: () => undefined,
    report: collect,
    dialogs: new SystemDialogs(dialogProgram),
  });
  const outcome = await runApplication(platform, { appPath, env, console: { log: collect, error: collect } });
  // A start that ends early yields an exit code in place of a shell. The collected lines go into
  // the error, since they would otherwise be lost with the run.
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}:\n${lines.join('\n')}`);
  const shell = outcome.shell;
  // Takes the first registered window that is shown and not yet destroyed. While there is none the
  // lookup gives undefined, and the wait goes on.
  const win = await until('the player window', () =>
    [...shell.state.windowRegistry.values()].find((r) => r.shown && !r.win.isDestroyed())?.win as ChromiumWindow | undefined,
  );
  // Must come before the wait for the home view, because `evaluate` reaches the page through
  // `run`.
  run = { platform, shell, lines, win };
  await until('the home view', () => evaluate<boolean>(`!!document.querySelector('[data-view="home"]')`));
  return run;
}

/** Closes the window as its title-bar button does and waits until the application saved its state. */
async function closeAsUser(): Promise<void> {
  const { win, shell } = run!;
  // The order matters to a test that starts again on the same data folder: the window goes first,
  // then the shell's pending work settles, and only then does the browser end. Exiting sooner
  // could cut off what the second start is meant to read.
  await win.requestCloseAsUser();
  await until('the window to go', () => win.isDestroyed());
  await shell.settled();
  await new Promise((r) => setTimeout(r, 500));
  run!.platform.exit(0);
  await run!.platform.browserEnded();
  // Tells `afterEach` that this run has ended, so it does not end it a second time.
  run = null;
}

/** The centre of the first shown element that matches, in the window's coordinates. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  // Polls until a match has a layout box, passing over matches that are not displayed. A box with
  // left 100 and width 40 gives x = 120. Nothing is scrolled, so the element must already lie
  // inside the window.
  return until(`the element ${selector}`, () =>
    evaluate<{ x: number; y: number } | null>(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`),
  );
}

async function clickAt(x: number, y: number): Promise<void> {
  // The pointer moves to the spot before the press, as a real one would, and the click count of 1
  // is what makes the press and release count as a click.
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
    run!.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, run!.win.sessionId);
  await send('mouseMoved');
  await send('mousePressed');
  await send('mouseReleased');
}

async function click(selector: string): Promise<void> {
  const { x, y } = await centre(selector);
  await clickAt(x, y);
}

/**
 * Key codes for the keys these tests press. A key missing here would be sent with undefined codes,
 * so add it before passing it to `press`.
 */
const keyCodes: Record<string, number> = { Escape: 27, ArrowLeft: 37, ArrowRight: 39, Tab: 9, ' ': 32 };

async function press(key: string): Promise<void> {
  // Space is the one key here whose `key` (a blank) differs from its `code`; the others use the
  // same name for both.
  const code = key === ' ' ? 'Space' : key;
  const common = { key, code, windowsVirtualKeyCode: keyCodes[key], nativeVirtualKeyCode: keyCodes[key] };
  await run!.platform.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common }, run!.win.sessionId);
  await run!.platform.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }, run!.win.sessionId);
}

async function screenshot(name: string): Promise<void> {
  // The second frame callback runs only after the first frame has been handed on for painting, so
  // the picture shows the latest change of the page.
  await evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
  writeFileSync(join(resultsDir, name), await run!.win.capture());
}

/**
 * Evaluates `path` as an expression with the Pinia state in scope as `s`. The expression need not
 * use `s`: the waits on stored settings read localStorage through it.
 */
const pageState = <T>(path: string) =>
  evaluate<T>(`(() => { const s = document.getElementById('app')?.__vue_app__?.config.globalProperties.$pinia.state.value; return ${path}; })()`);

/**
 * False both when the panel is absent and when it is in the document but not displayed.
 */
const panelShown = () => evaluate<boolean>(`(document.querySelector('.config-box')?.getClientRects().length ?? 0) > 0`);
const focusedClass = () => evaluate<string>(`document.activeElement?.className ?? ''`);
const checked = (row: string) => evaluate<boolean>(`document.querySelector('.config-system__row--${row} input[type=checkbox]').checked`);
const pageErrors = () => run!.lines.filter((line) => /\[error\]/.test(line));

async function openPanel(): Promise<void> {
  await click('.header_config');
  await until('the settings panel', panelShown);
}

/** Every chapter record the page database holds, as stored texts in key order. */
const storedChapters = () =>
  evaluate<string[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open('lru-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction('chapters').objectStore('chapters').getAll();
      request.onsuccess = () => { db.close(); resolve(request.result.map((r) => r.value)); };
      request.onerror = () => { db.close(); reject(request.error); };
    };
  })`);

/**
 * Resolves when the transaction completes, not when the clear request succeeds, so the deletion is
 * committed before the next read.
 */
const clearChapters = () =>
  evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('lru-store');
    open.onsuccess = () => {
      const tx = open.result.transaction('chapters', 'readwrite');
      tx.objectStore('chapters').clear();
      tx.oncomplete = () => { open.result.close(); resolve(0); };
      tx.onerror = () => reject(tx.error);
    };
  })`);

describe('the settings panel in the application', () => {
  it('keeps a changed setting and the keep-size flag across a restart; tabs move by keyboard, Escape closes', async () => {
    const userData = join(scratch, 'user-data-settings');
    mkdirSync(userData);
    await start(userData);
    await openPanel();
    expect(await focusedClass()).toContain('config-close');
    await screenshot('settings-player-info.png');
    // The shortcut list opens over the panel; Escape closes the list alone.
    await click('.config-info__shortcuts');
    // An absent list counts as not shown, so the same check serves for both the opening and the
    // closing.
    const listShown = () => evaluate<boolean>(`document.querySelector('[data-shortcut-list]')?.checkVisibility() ?? false`);
    await until('the shortcut list', listShown);
    // Being visible does not prove being on top, so this asks which element lies at the centre of
    // the list and expects it to belong to the list.
    expect(await evaluate<boolean>(`(() => {
      const r = document.querySelector('[data-shortcut-list]').getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-shortcut-list]') !== null;
    })()`)).toBe(true);
    await screenshot('settings-shortcut-list.png');
    await press('Escape');
    await until('the list to close', async () => !(await listShown()));
    expect(await panelShown()).toBe(true);

    await click('#settings-tab-playlist');
    await screenshot('settings-playlist.png');
    // Left from the playlist tab is the first tab; Left again wraps to the last.
    await press('ArrowLeft');
    await press('ArrowLeft');
    await until('the system tab', () => evaluate<boolean>(`document.activeElement?.id === 'settings-tab-system'`));
    expect(await evaluate<string | null>(`document.getElementById('settings-tabpanel-system').checkVisibility() ? 'shown' : null`)).toBe('shown');
    // From the last tab, three steps right wrap to the first, then reach the playlist tab, then
    // the chapter tab.
    await press('ArrowRight');
    await press('ArrowRight');
    await press('ArrowRight');
    await screenshot('settings-chapter.png');
    await click('#settings-tab-system');
    await screenshot('settings-system.png');

    await click('.config-system__row--moreSpeed input[type=checkbox]');
    await click('.config-system__row--keepWindowSize input[type=checkbox]');
    // The fallback to an empty object covers the time before any settings have been stored.
    await until('the stored settings', () => pageState<boolean>('JSON.parse(localStorage.getItem("systemSettings") ?? "{}").moreSpeed === true'));
    await until('the shell flag', () => checked('keepWindowSize'));
    // Space on a check box toggles it and goes no further than the option list.
    await evaluate(`document.querySelector('.config-system__row--clickStop input[type=checkbox]').focus()`);
    await press(' ');
    // The wait is for the box to be off, so this setting has to start switched on.
    await until('the space toggle', async () => !(await checked('clickStop')));
    // Leaving automatic mode starts the slider, now usable, at the recommended distance it showed.
    const recommended = await evaluate<number>(`Number(document.querySelector('.config-system__row--revealDistance [role=slider]').getAttribute('aria-valuenow'))`);
    await click('.config-system__row--revealDistanceAuto input[type=checkbox]');
    await until('the manual distance', () =>
      pageState<boolean>(`(() => { const v = JSON.parse(localStorage.getItem("systemSettings")); return v.revealDistanceAuto === false && v.revealDistance === ${recommended}; })()`),
    );
    // A tab index of 0 means the thumb can be reached with the Tab key, which is how the slider
    // shows that it is usable.
    expect(await evaluate<string>(`document.querySelector('.config-system__row--revealDistance [role=slider]').tabIndex`)).toBe(0);

    // A drag saves once, at its end; a key press on the thumb saves at once.
    await evaluate(`(() => {
      window.__settingsWrites = 0;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === 'systemSettings') window.__settingsWrites++;
        return setItem.call(this, key, value);
      };
    })()`);
    const thumb = await centre('.config-system__row--revealDistance .v-slider-thumb__surface');
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number) =>
      run!.platform.connection.send('Input.dispatchMouseEvent', { type, x, y: thumb.y, button: 'left', clickCount: 1 }, run!.win.sessionId);
    await mouse('mouseMoved', thumb.x);
    await mouse('mousePressed', thumb.x);
    // Ten moves of 12 pixels take the thumb 120 pixels to the right, where the release follows.
    // With several moves, a save on each one would show in the write count.
    for (let step = 1; step <= 10; step++) await mouse('mouseMoved', thumb.x + step * 12);
    await mouse('mouseReleased', thumb.x + 120);
    const settings = () => evaluate<{ revealDistance: number }>(`JSON.parse(localStorage.getItem('systemSettings'))`);
    const dragged = await until('the dragged distance', async () => {
      const { revealDistance } = await settings();
      return revealDistance > recommended ? revealDistance : null;
    });
    expect(await evaluate<number>('window.__settingsWrites')).toBe(1);
    // The thumb still has the focus from the drag, so the key reaches the slider. One press adds
    // 10 to the dragged distance and brings the write count from 1 to 2.
    await press('ArrowRight');
    await until('the key-press distance', async () => (await settings()).revealDistance === dragged + 10);
    expect(await evaluate<number>('window.__settingsWrites')).toBe(2);
    // Shows that the Space pressed on the check box did not reach the player and start playback.
    expect(await pageState<boolean>('s.player.isPlaying')).toBe(false);
    await screenshot('settings-system-changed.png');

    await press('Escape');
    await until('the panel to close', async () => !(await panelShown()));
    expect(await pageState<boolean>('s.app.settingsOpen')).toBe(false);
    await closeAsUser();

    // The same data folder as before, so the values checked below can only come from what the
    // first run saved.
    await start(userData);
    await openPanel();
    await click('#settings-tab-system');
    expect([await checked('moreSpeed'), await checked('keepWindowSize'), await checked('clickStop'), await checked('revealDistanceAuto')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(pageErrors()).toEqual([]);
  });

  it('exports the chapter records to a JSON file, and importing the file brings deleted records back', async () => {
    const userData = join(scratch, 'user-data-chapters');
    mkdirSync(userData);
    await start(userData);
    // Saved in reverse key order, with markup in one title and an empty time list in the other, so
    // the export has to sort by key and keep both as they are.
    await evaluate(`(async () => {
      const chapters = document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('chapter');
      await chapters.saveChapterRecord({ key: 'bbbb', title: '<b>second</b>', time: [5, 70] });
      await chapters.saveChapterRecord({ key: 'aaaa', title: 'first', time: [] });
    })()`);
    const before = await storedChapters();
    expect(before).toHaveLength(2);

    await openPanel();
    await click('#settings-tab-chapter');
    const exported = join(scratch, 'chapters.json');
    answerWith(exported);
    await click('.config-chapter__export');
    await until('the export file', () => existsSync(exported));
    expect(readFileSync(exported, 'utf8')).toBe(
      '[{"key":"aaaa","title":"first","time":[]},{"key":"bbbb","title":"<b>second</b>","time":[5,70]}]',
    );
    expect(dialogCalls().at(-1)).toContain('--save');
    await until('the success notice', () => evaluate<boolean>(`document.querySelector('.config-notice')?.textContent.includes('エクスポートに成功しました') ?? false`));
    await screenshot('settings-chapter-exported.png');

    await clearChapters();
    expect(await storedChapters()).toEqual([]);
    await click('.config-chapter__import');
    // The focus starts on the rejecting button, so a stray key press does not approve the import.
    await until('the confirmation', () => evaluate<boolean>(`document.activeElement?.classList.contains('dialog-confirm__reject') ?? false`));
    // The dialog fades in.
    await new Promise((r) => setTimeout(r, 400));
    await screenshot('settings-import-confirm.png');
    // Escape answers the confirmation only; the panel stays.
    await press('Escape');
    await until('the confirmation to close', () => evaluate<boolean>(`!document.querySelector('.dialog-confirm')?.checkVisibility()`));
    expect(await panelShown()).toBe(true);
    // Closing the confirmation hands the focus back to the button that opened it.
    expect(await focusedClass()).toContain('config-chapter__import');

    await click('.config-chapter__import');
    await until('the confirmation', () => evaluate<boolean>(`!!document.querySelector('.dialog-confirm__approve')?.checkVisibility()`));
    await click('.dialog-confirm__approve');
    await until('the import notice', () => evaluate<boolean>(`document.querySelector('.config-notice')?.textContent.includes('インポートに成功しました') ?? false`));
    // The latest call to the dialog program is now the import's, and without the save flag it
    // asked for a file to open.
    expect(dialogCalls().at(-1)).not.toContain('--save');
    expect(await storedChapters()).toEqual(before);
    await screenshot('settings-chapter-imported.png');
    expect(pageErrors()).toEqual([]);
  });
});
