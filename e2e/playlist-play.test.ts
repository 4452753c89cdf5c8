// Playing a playlist in the real application: the end of a file goes on to the next ticked
// item, and from the last one back to the first only in the playlist repeat; the bar's skips,
// chapter jumps and seek-bar clicks at the ends of a file fall through to the playlist's
// neighbours; the speed pop-up's choice and the wheel over the volume pop-up; the operation
// overlays as they show over the picture.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { overlayReplayDelayMs } from '../player/composables/use-operation-overlay';
import { speedLabelsOf } from '../player/controller/rate-volume';
import { clickRow, drivePage, keys, type Box, makeVideo, pageApp, playlistRows, setUpPlaylist, store, text, type PageDriver } from './helpers-page';
import { createStandInDialog, ensurePagesBuilt, resultsDir, startRoot, until, type RootApp, type StandInDialog } from './helpers-root';

/**
 * All the cases below share one window and run in order: the item playing, the repeat mode and the
 * volume carry over from one group to the next.
 */
let root: RootApp;
let win: ChromiumWindow;
let page: PageDriver;
let dialog: StandInDialog;
let videos: string;
/**
 * Lies outside the playlist's folder, so no playlist item stands for it and none is marked while
 * it plays.
 */
let elsewhere: string;

/**
 * Pairs the store's values with the element's own: `rate` with `mediaRate`, `volume` with
 * `mediaVolume`, `storeTime` with `time`. A change counts as done once both sides have it.
 */
interface State {
  route: string | null;
  title: string | null;
  time: number;
  /** The play position as the player store has it. */
  storeTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  mode: string;
  rate: number;
  mediaRate: number;
  volume: number;
  mediaVolume: number;
  muted: boolean;
  /** Titles of the playlist items marked as playing. */
  marked: string[];
}

/**
 * The title is the file's name without its extension, so "videos/3.qmx" gives "3". The backslash
 * in the pattern is doubled because the template string consumes one. `walk` goes down into the
 * children, so marked items inside folders are found too.
 */
const state = () =>
  page.evaluate<State>(`(() => {
    const p = ${store('player')}; const v = document.getElementById('player');
    const marked = [];
    const walk = (items) => { for (const i of items ?? []) { if (i.playing) marked.push(i.title); if (i.children) walk(i.children); } };
    walk(${store('playlist')}.playlistTree);
    const path = p.currentFile?.filePath ?? null;
    return { route: ${pageApp}.$router.currentRoute.value.name ?? null, title: path && path.split('/').at(-1).replace(/\\.qmx$/, ''),
      time: v?.currentTime ?? -1, storeTime: p.currentTime, duration: v?.duration ?? -1, paused: v?.paused ?? true, ended: p.ended,
      mode: p.repeatMode, rate: p.playbackRate, mediaRate: v?.playbackRate ?? -1, volume: p.volume, mediaVolume: v?.volume ?? -1,
      muted: p.muted, marked };
  })()`);

/** Waits until the item plays from near its start. */
const playing = (title: string) =>
  until(`playback of ${title}`, async () => {
    // The files last 12 s, so the upper limit of 5 s rejects a reading from the end of the same
    // item, say at 11 s, before a restart has happened.
    const s = await state();
    return s.route === 'player' && s.title === title && !s.paused && s.time > 0.1 && s.time < 5 ? s : null;
  }, 30_000);

/** The play position in whole seconds as the bar's time display shows it. */
const barSeconds = async () => {
  // Takes the part before the slash: "00:01:05 / 00:02:00" gives 65. The text must have three
  // parts; with two, the seconds would be undefined and the result NaN, which equals nothing a
  // case waits for.
  const [h, m, sec] = (await page.evaluate<string>(`document.querySelector('.control .seekbar_time_text').textContent`)).split('/')[0].trim().split(':').map(Number);
  return h * 3600 + m * 60 + sec;
};

/**
 * Finds a button by its accessible name in the page's language. Where that name follows the state,
 * as with pause and play, the selector matches only in the state that offers the action.
 */
const button = (key: string) => `.control button[aria-label="${text(key)}"]`;
/**
 * `t` is the text of an expression evaluated in the page, where `p` is the player store;
 * "p.duration - 1" is thus worked out there.
 */
const seekTo = (t: string) => page.evaluate(`(() => { const p = ${store('player')}; p.requestSeek(${t}); return 1; })()`);

/** Clicks the repeat button until the mode is the one asked for; answers the reports it gave. */
async function repeatMode(mode: string): Promise<string[]> {
  const since = await page.mark();
  // The state is read again after each click. The limit of four ends the loop if the mode never
  // comes, and the check below then fails instead of the test hanging.
  for (let i = 0; i < 4 && (await state()).mode !== mode; i++) await page.click('.control .repeat_button');
  expect((await state()).mode).toBe(mode);
  return page.reported(since).map((r) => r.operation);
}

/**
 * Runs after every overlay that the operations so far asked for has had its turn: a timer of the
 * overlays' own delay, set after theirs, fires after theirs.
 */
const overlaysAsked = () => page.evaluate(`new Promise((r) => setTimeout(() => r(1), ${overlayReplayDelayMs}))`);

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  // The application's file dialogs are answered by this program with the path a case sets
  // beforehand, so no system dialog has to be operated.
  dialog = createStandInDialog('playlist-play-e2e-');
  videos = join(dialog.folder, 'videos');
  mkdirSync(videos);
  // Longer than both end margins of the bar together.
  for (const name of ['1', '2', '3']) makeVideo(videos, `${name}.qmx`, 12);
  elsewhere = makeVideo(dialog.folder, 'elsewhere.qmx', 12);
  root = await startRoot([], undefined, { dialogProgram: dialog.program });
  win = await root.firstWindow();
  page = drivePage(root, win);
  await until('the home view', async () => (await page.route()) === 'home', 30_000);
  await setUpPlaylist(page, dialog.answerWith, videos, 3);
  // The second file takes no part in playlist playback.
  await clickRow(page, '2', 'tick');
  // The rows are compared in order, 1 to 3. Playback starts only once the untick has arrived, as
  // the cases rely on item 2 being passed over.
  await until('the untick', async () => (await playlistRows(page)).map((r) => r.ticked).join() === 'true,false,true');
  const since = await page.mark();
  await clickRow(page, '1');
  await playing('1');
  // Checks the whole list of reports, so a second report for the same click would fail as well.
  expect(page.reported(since).map((r) => [r.operation, r.source])).toEqual([['play_item_home', 'pointer']]);
});

// Either may still be undefined if the setup failed early: the dialog is made before the
// application starts.
afterAll(async () => {
  await root?.dispose();
  dialog?.remove();
});

/** From the home view, the item's row in the playlist. */
async function playFromHome(title: string): Promise<void> {
  // The playlist's rows are clicked in the home view, so the route has to change before the row is
  // looked for.
  await page.click(button('controller.home'));
  await until('the home view', async () => (await page.route()) === 'home');
  await clickRow(page, title);
  await playing(title);
}

describe('the end of a file', () => {
  // In order: each case starts with the item that the one before left playing.
  it.each([
    { name: 'without repeat goes on to the next ticked item, past the unticked one', mode: 'none', from: '1', next: '3' },
    { name: 'without repeat at the last ticked item plays nothing more; a seek back plays it again', mode: 'none', from: '3', next: null },
    { name: 'in the playlist repeat goes from the last ticked item to the first', mode: 'playlist', from: '3', next: '1' },
    { name: 'of a file opened from the home view, with no item marked, opens nothing even in the playlist repeat', mode: 'playlist', from: 'elsewhere', next: null },
  ])('$name', async ({ mode, from, next }) => {
    // The first three cases chain through the playlist: 1 goes to 3, 3 plays again after its end,
    // 3 goes to 1. The last one has to leave that chain and open its own file.
    if (from === 'elsewhere') {
      await page.click(button('controller.home'));
      await until('the home view', async () => (await page.route()) === 'home');
      // The answer is set before the click, since the dialog may ask for it at once.
      dialog.answerWith(elsewhere);
      await page.click('[data-view="home"] .file-open-dialog');
      await playing(from);
    }
    await repeatMode(mode);
    expect((await state()).title).toBe(from);
    // Kept for the comparison after the end: where nothing follows, the marks must be the same as
    // before.
    const marked = (await state()).marked;
    if (from === 'elsewhere') expect(marked).toEqual([]);
    // Taken before the seek, so the "ended" event and any report that follows fall into the range
    // looked at below.
    const since = await page.mark();
    // From just before the end, which the near-end rules leave alone in these modes.
    await seekTo('p.duration - 1');
    if (next) {
      const s = await playing(next);
      // Exactly one mark: the item that ended must have lost its own when the next one got it.
      expect(s.marked).toEqual([next]);
    } else {
      // A neighbour would have been marked in the same step as the end.
      const s = await until('the end', async () => {
        const now = await state();
        return now.ended && now.paused ? now : null;
      });
      expect(s).toMatchObject({ title: from, marked });
      await page.screenshot(`playlist-play-ended-${from}.png`);
    }
    // Shows that the file really ran to its end; a jump to the neighbour short of the end would
    // bring up the same title without this event.
    expect(page.events(since)).toContain('ended');
    // Nothing of this is the user's doing.
    expect(page.reported(since)).toEqual([]);
    // A case without a successor stops at the end. The seek to 0 sets the same item playing again,
    // which the next case expects to find.
    if (!next) {
      await seekTo('0');
      await playing(from);
    }
  });

  // The last case leaves the file from outside the playlist playing, while the group that follows
  // starts from item 1.
  afterAll(async () => {
    await playFromHome('1');
  });
});

// Each row starts where the one before ended: 1, 3, 1 and so on, until the file repeat stays at 3.
// With item 2 unticked, 1 and 3 are each other's only neighbours, in the playlist repeat in both
// directions.
describe("the bar's skips, chapter jumps and seek-bar clicks at the ends of a file", () => {
  const rail = '.control .seekbar_slider .v-slider-track';
  // In order, as the end-of-file cases left the window: item 1 plays in the playlist repeat.
  it.each([
    { name: 'back 10 s at 3 s into the first item wraps to the last in the playlist repeat', mode: 'playlist', from: '1', at: 'start', press: 'controller.rewind_10s', next: '3', report: 'rewind_10' },
    { name: 'forward 10 s within the last 5 s of the last item wraps to the first in the playlist repeat', mode: 'playlist', from: '3', at: 'end', press: 'controller.forward_10s', next: '1', report: 'forward_10' },
    // In the playlist repeat a second step would come back to the first item.
    { name: 'a click on the seek bar within the last 5 s, the position there too, goes to the next item once', mode: 'playlist', from: '1', at: 'end', press: 'rail', next: '3', report: 'seek_bar' },
    { name: 'back 10 s at 3 s goes to the previous ticked item', mode: 'none', from: '3', at: 'start', press: 'controller.rewind_10s', next: '1', report: 'rewind_10' },
    { name: 'forward 10 s within the last 5 s goes to the next ticked item', mode: 'none', from: '1', at: 'end', press: 'controller.forward_10s', next: '3', report: 'forward_10' },
    { name: 'the previous chapter without marks at 3 s goes to the previous item', mode: 'none', from: '3', at: 'start', press: 'controller.skip_prev_chapter', next: '1', report: 'chapter_previous' },
    { name: 'the next chapter without marks within the last 5 s goes to the next item', mode: 'none', from: '1', at: 'end', press: 'controller.skip_next_chapter', next: '3', report: 'chapter_next' },
    { name: 'back 10 s at 3 s in the file repeat goes to the start of the same file', mode: 'file', from: '3', at: 'start', press: 'controller.rewind_10s', next: null, report: 'rewind_10' },
    { name: 'forward 10 s within the last 5 s in the file repeat goes to the start of the same file', mode: 'file', from: '3', at: 'end', press: 'controller.forward_10s', next: null, report: 'forward_10' },
  ])('$name', async ({ mode, from, at, press, next, report }) => {
    await repeatMode(mode);
    // Fails here, with a clear message, if an earlier row left another item playing, before the
    // setup below touches anything.
    expect((await state()).title).toBe(from);
    // Paused, so that no time passes between setting the position up and the press. Paused,
    // the bar follows only a position of 0; its skips go on from the position it shows.
    await page.click(button('ui.pause'));
    await until('the pause', async () => (await state()).paused);
    await seekTo('0');
    await until('the bar at 0', async () => (await state()).storeTime === 0 && (await barSeconds()) === 0);
    // For a file of 12 s the two positions are 3 s and 9 s. The second lies 3 s before the end and
    // so within the last 5 s.
    await seekTo(at === 'start' ? '3' : 'p.duration - 3');
    const s = await until(`the position at the ${at}`, async () => {
      const now = await state();
      // The seek goes through the store to the element and back. Only when both have the same
      // position is it settled enough for the press to start from it.
      return now.storeTime === now.time && Math.abs(now.time - (at === 'start' ? 3 : now.duration - 3)) < 0.5 ? now : null;
    });
    // Taken after the setup, so that the click on pause is not among the reports checked.
    const since = await page.mark();
    if (press === 'rail') {
      const r = (await page.rect(rail))!;
      // The point 1 s before the end, as a share of the track: with 12 s and a track 600 px wide,
      // 11/12 of it, 550 px from its left edge.
      const x = r.x + (r.width * (s.duration - 1)) / s.duration;
      await page.move(x, r.y + r.height / 2);
      for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x, y: r.y + r.height / 2, button: 'left', clickCount: 1 });
    } else await page.click(button(press));
    // A neighbour starts to play although the old item was paused. In the file repeat the element
    // stays paused, so its time can be compared with exactly 0.
    if (next) await playing(next);
    else await until('the seek to the start', async () => (await state()).time === 0);
    const reported = page.reported(since);
    // One press must give exactly one report, also where it leads to another file.
    expect(reported.map((r) => [r.operation, r.source])).toEqual([[report, 'pointer']]);
    expect(reported[0].before).toBeCloseTo(s.time, 1);
    // A chapter jump to a neighbour has no target of its own.
    if (press.includes('chapter')) expect(reported[0].after).toBeNull();
    // The file is still paused at its start; the next row looks for the pause button, which needs
    // a playing item.
    if (!next) {
      await page.click(button('ui.play'));
      await playing(from);
    }
  });

  it('back to no repeat', async () => {
    // The group ended in the file repeat, so two clicks are needed: the button goes from the file
    // to the playlist repeat and from there to none. The list holds one report for each.
    expect(await repeatMode('none')).toEqual(['repeat_playlist', 'repeat_off']);
  });
});

describe('the pop-ups of the bar', () => {
  const items = () =>
    page.evaluate<{ label: string; pressed: boolean }[]>(
      `[...document.querySelectorAll('.control .speeed_change_panel_item')].map((b) => ({ label: b.textContent.trim(), pressed: b.getAttribute('aria-pressed') === 'true' }))`,
    );
  // A pop-up that is not rendered, or has no box at all, counts as height 0 and so as closed.
  const speedPopupOpen = async () => ((await page.rect('.control .speeed_change_panel'))?.height ?? 0) > 0;

  /** The control's button as assistive technology reads it, and where the pop-up it controls lies. */
  const control = (area: string, buttonSelector: string, popup: string) =>
    page.evaluate<{ label: string; expanded: string; controls: boolean; area: Box; button: Box; popup: Box | null; lastRow: Box | null }>(`(() => {
      const box = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
      const b = document.querySelector(${JSON.stringify(buttonSelector)}); const p = document.querySelector(${JSON.stringify(popup)});
      return { label: b.getAttribute('aria-label'), expanded: b.getAttribute('aria-expanded'), controls: b.getAttribute('aria-controls') === p.id,
        area: box(document.querySelector(${JSON.stringify(area)})), button: box(b), popup: p.getClientRects().length ? box(p) : null,
        lastRow: p.getClientRects().length ? box(p.lastElementChild) : null };
    })()`);

  it('the speed pop-up opens over its button with the rate marked and closes as the pointer leaves it', async () => {
    const speed = () => control('.control .speeed_change', '.control .speeed_change_text', '.control .speeed_change_panel');
    // While the pop-up is hidden it has no client rectangles, and `control` then answers null for
    // its box. The button must still point to it by `aria-controls`.
    expect(await speed()).toMatchObject({ label: `${text('ui.playback_speed')}: x 1`, expanded: 'false', controls: true, popup: null });
    await page.hover('.control .speeed_change_text');
    await until('the speed pop-up', speedPopupOpen);
    // The label for the normal rate is taken from the application's own function, so its wording
    // is not repeated here.
    const standard = speedLabelsOf([1]).get(1)!;
    expect((await items()).map((i) => i.label)).toEqual(['0.25', '0.5', '0.75', standard, '1.25', '1.5', '1.75', '2']);
    expect((await items()).filter((i) => i.pressed).map((i) => i.label)).toEqual([standard]);
    // As wide as the control, right-aligned with it, over the button and 1 px below its bottom.
    const open = await speed();
    expect(open.expanded).toBe('true');
    // With 0 digits `toBeCloseTo` allows less than half a pixel, enough for rounded layout
    // positions but not for a shift of 1 px.
    expect(open.popup!.width).toBeCloseTo(open.area.width, 0);
    expect(open.popup!.x + open.popup!.width).toBeCloseTo(open.area.x + open.area.width, 0);
    expect(open.popup!.y + open.popup!.height).toBeCloseTo(open.button.y + open.button.height + 1, 0);
    // Its last row, the button's face again, stands where the button stands.
    expect([open.lastRow!.y, open.lastRow!.height]).toEqual([expect.closeTo(open.button.y, 0), expect.closeTo(open.button.height, 0)]);
    // A point away from the bar's controls. Other cases use it too, to begin or end with no pop-up
    // held open by the pointer.
    await page.move(5, 300);
    await until('the pop-up to close', async () => !(await speedPopupOpen()));
    expect((await speed()).expanded).toBe('false');
  });

  it('a choice in the speed pop-up sets the rate, reports it, shows it and closes the pop-up', async () => {
    await page.hover('.control .speeed_change_text');
    await until('the speed pop-up', speedPopupOpen);
    await page.screenshot('playlist-play-speed-popup.png');
    const since = await page.mark();
    // A selector cannot pick an element by its text, so the item is found in the page and given a
    // class that the real click can aim at.
    await page.evaluate(`[...document.querySelectorAll('.control .speeed_change_panel_item')].find((b) => b.textContent.trim() === '1.5').classList.add('e2e-target')`);
    await page.click('.control .e2e-target');
    // The store changes first and the element follows, so the wait is for both.
    await until('rate 1.5', async () => {
      const s = await state();
      return s.rate === 1.5 && s.mediaRate === 1.5;
    });
    expect(page.reported(since).map((r) => [r.operation, r.source, r.before, r.after])).toEqual([['set_speed', 'pointer', 1, 1.5]]);
    await until('the pop-up to close', async () => !(await speedPopupOpen()));
    expect(await page.evaluate<string>(`document.querySelector('.control .speeed_change_text').textContent.trim()`)).toMatch(/x 1\.5$/);
    // Without this wait the list could be read before a late or surplus overlay came, and the
    // comparison would pass too early.
    await overlaysAsked();
    expect(await page.overlays(since)).toEqual(['icon:play_speed', 'text:1.5x']);
    await page.move(5, 300);
    // Back to the normal rate, from which the keyboard case below counts its report.
    await page.evaluate(`${store('player')}.savePlaybackRate(1)`);
  });

  it('by the keyboard: the speed button activated opens it, Tab walks its items, one activated is chosen, Escape closes; the next Tabs pass the repeat button and open the volume pop-up', async () => {
    // Names the part of the bar that has the focus. Anything else gives its tag name, which
    // matches none of the parts waited for.
    const focused = () =>
      page.evaluate<string>(`(() => { const e = document.activeElement; return e?.closest('.speeed_change_panel_item') ? 'item:' + e.textContent.trim() : e?.closest('.speeed_change_text') ? 'speed' : e?.closest('.repeat_button') ? 'repeat' : e?.closest('.volume_button') ? 'volume' : e?.tagName ?? ''; })()`);
    const tab = { key: 'Tab', code: 'Tab', keyCode: 9 };
    // A focused button of the bar keeps the Space for itself and is activated by it.
    await page.move(5, 300);
    await page.evaluate('document.activeElement?.blur?.()');
    // The number of Tab stops before the bar depends on the rest of the view, so it is not fixed
    // here; 80 only bounds the search, and the check below fails if the button was not reached.
    for (let i = 0; i < 80 && (await focused()) !== 'speed'; i++) await page.press(tab);
    expect(await focused()).toBe('speed');
    // Focus alone does not open it.
    expect(await speedPopupOpen()).toBe(false);
    await page.press(keys.space);
    await until('the speed pop-up', speedPopupOpen);
    const walked: string[] = [];
    // Six steps from the button end on the sixth item, 1.5, which is the one the Space below then
    // activates.
    for (let i = 0; i < 6; i++) {
      await page.press(tab);
      walked.push(await focused());
    }
    expect(walked).toEqual(['item:0.25', 'item:0.5', 'item:0.75', `item:${speedLabelsOf([1]).get(1)}`, 'item:1.25', 'item:1.5']);
    const since = await page.mark();
    await page.press(keys.space);
    await until('rate 1.5', async () => (await state()).mediaRate === 1.5);
    await until('the pop-up to close', async () => !(await speedPopupOpen()));
    // The Space on a focused button ends in a click event, so the choice is reported with the
    // source "pointer", just as with the mouse.
    expect(page.reported(since).map((r) => [r.operation, r.source, r.before, r.after])).toEqual([['set_speed', 'pointer', 1, 1.5]]);
    // The focused item disappears with the pop-up. The focus has to return to the button, or the
    // next Tab would start from somewhere else.
    expect(await focused()).toBe('speed');
    await page.press(keys.space);
    await until('the speed pop-up', speedPopupOpen);
    // Moves the focus into the pop-up first, so that Escape is pressed on an item and the return
    // to the button is really tested.
    await page.press(tab);
    await page.press(keys.escape);
    await until('the pop-up to close', async () => !(await speedPopupOpen()));
    expect(await focused()).toBe('speed');
    // With the pop-up closed its items are no Tab stops, so the next one is the repeat button.
    await page.press(tab);
    expect(await focused()).toBe('repeat');
    await page.press(tab);
    expect(await focused()).toBe('volume');
    // Unlike the speed button, the volume button opens its pop-up as soon as it has the focus.
    await until('the volume pop-up', async () => ((await page.rect('.control .volume_slider_panel .v-slider-thumb'))?.height ?? 0) > 0);
    await page.evaluate(`(() => { document.activeElement?.blur?.(); ${store('player')}.savePlaybackRate(1); return 1; })()`);
  });

  // One turn is worth 0.05, kept within 0 and 1: 0.96 would become 1.01 and stops at 1, 0.03 would
  // fall below 0 and stops at 0, which also mutes.
  it.each([
    { name: 'away from the user raises the volume by 5 %', from: 0.5, deltaY: -100, to: 0.55, muted: false },
    { name: 'towards the user lowers it by 5 %', from: 0.55, deltaY: 100, to: 0.5, muted: false },
    { name: 'away from the user at 96 % goes to 100 %', from: 0.96, deltaY: -100, to: 1, muted: false },
    { name: 'towards the user at 3 % goes to 0 and mutes', from: 0.03, deltaY: 100, to: 0, muted: true },
  ])('the wheel over the volume pop-up turned $name', async ({ from, deltaY, to, muted }) => {
    // Sets the start directly in the store, so each row is independent of the volume and the
    // muting the one before left.
    await page.evaluate(`(() => { const p = ${store('player')}; p.saveVolume(${from}); p.saveMuted(false); return 1; })()`);
    await until(`the volume at ${from}`, async () => (await state()).mediaVolume === from);
    await page.move(5, 300);
    await page.hover('.control .volume_button button');
    // The slider's thumb has a height only once the pop-up is laid out; the panel is measured
    // after that, so its box is the final one.
    const panel = await until('the volume pop-up', async () => {
      const r = await page.rect('.control .volume_slider_panel .v-slider-thumb');
      return r && r.height > 0 ? await page.rect('.control .volume_slider_panel') : null;
    });
    const since = await page.mark();
    const x = panel!.x + panel!.width / 2;
    const y = panel!.y + panel!.height / 2;
    await page.move(x, y);
    // A negative `deltaY` is a turn away from the user. The pointer was moved over the panel
    // first, because the event goes to what lies at its coordinates.
    await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
    await until('the new volume', async () => {
      const s = await state();
      // Compared exactly, so a step that left a floating-point remainder in the volume would not
      // pass.
      return s.volume === to && s.mediaVolume === to && s.muted === muted;
    });
    expect(page.reported(since).map((r) => [r.operation, r.source, r.before, r.after])).toEqual([['volume', 'wheel', from, to]]);
    // The button names what a click would do.
    const volume = await control('.control .volume', '.control .volume_button button', '.control .volume_slider_panel');
    expect(volume).toMatchObject({ label: text(muted ? 'ui.unmute' : 'ui.mute'), expanded: 'true', controls: true });
    // 32 px wide, 4 px beyond the control's right edge, 1 px below the button's bottom.
    expect(volume.popup!.width).toBeCloseTo(32, 0);
    expect(volume.popup!.x + volume.popup!.width).toBeCloseTo(volume.area.x + volume.area.width + 4, 0);
    expect(volume.popup!.y + volume.popup!.height).toBeCloseTo(volume.button.y + volume.button.height + 1, 0);
    // Its last row, the mute button, stands where the volume button stands.
    expect([volume.lastRow!.y, volume.lastRow!.height]).toEqual([expect.closeTo(volume.button.y, 0), expect.closeTo(volume.button.height, 0)]);
    // The wheel shows the level alone, no icon.
    await overlaysAsked();
    // The rounding is needed for the comparison itself: 0.55 * 100 is slightly more than 55 in
    // floating point.
    expect(await page.overlays(since)).toEqual([`text:${Math.round(to * 100)}`]);
    if (deltaY < 0 && to < 1) await page.screenshot('playlist-play-volume-wheel.png');
  });

  afterAll(async () => {
    // The volume of 0.5 is also the start for the overlay cases, whose texts 55 and 60 count from
    // it.
    await page.evaluate(`(() => { const p = ${store('player')}; p.saveVolume(0.5); p.saveMuted(false); return 1; })()`);
    await page.move(5, 300);
  });
});

describe('the operation overlays', () => {
  // The settings are saved as a whole, so the current ones are spread first and only this one is
  // replaced.
  const setOverlays = (on: boolean) =>
    page.evaluate(`(() => { const app = ${store('app')}; app.saveSystemSettings({ ...app.systemSettings, operationOverlay: ${on} }); return 1; })()`);

  // Item 3 is the one that the bar's cases left playing. The file repeat keeps it going however
  // long the group takes.
  beforeAll(async () => {
    // Playing on without an end that would turn the play state over meanwhile.
    await repeatMode('file');
    await seekTo('0');
    await playing('3');
    // The keys go to the page, not to a control that the pointer left focused.
    await page.move(5, 300);
    await page.evaluate('document.activeElement?.blur?.()');
  });

  it("of the view itself: a click on the picture shows the pause icon, a second one the play icon", async () => {
    const since = await page.mark();
    const picture = (await page.rect('[data-view="player"]'))!;
    const [x, y] = [picture.x + picture.width / 2, picture.y + picture.height * 0.6];
    const click = async () => {
      // Each click is sent with a count of 1, so the two are not taken as a double-click, which
      // would go to full screen.
      for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    };
    await page.move(x, y);
    await click();
    await until('the pause', async () => (await state()).paused);
    // The second click waits for the first icon, so the order pause, play in the list below is
    // certain.
    await until('the pause icon', async () => (await page.overlays(since)).length === 1);
    await click();
    await until('playback', async () => !(await state()).paused);
    await overlaysAsked();
    expect(await page.overlays(since)).toEqual(['icon:pause', 'icon:play']);
    // The picture's clicks are no operation of their own.
    expect(page.reported(since)).toEqual([]);
    await page.move(5, 300);
  });

  it('show opaque over the picture, the text at 30 % of its height and the icon at 45 %, and are transparent at rest', async () => {
    const since = await page.mark();
    // One step up from the normal rate gives 1.25, the text expected below. The volume cases that
    // follow do not depend on the rate.
    await page.press(keys.greaterThan);
    await until('both overlays', async () => (await page.overlays(since)).length === 2);
    const shows = await page.overlayShows(since);
    expect(shows.map((s) => s.what)).toEqual(['icon:play_speed', 'text:1.25x']);
    const view = shows[0].view!;
    // The centre is taken relative to the view, because the boxes are in page coordinates and the
    // view need not start at 0.
    const centre = (b: { x: number; y: number; width: number; height: number }) => [b.x + b.width / 2 - view.x, b.y + b.height / 2 - view.y];
    // In a view 600 px high, the icon's centre lies at 270 px and the text's at 180 px.
    for (const [show, width, height, at] of [
      [shows[0], 48, 48, 0.45],
      [shows[1], 80, 50, 0.3],
    ] as const) {
      expect(show.opacity).toBe(1);
      expect([show.box.width, show.box.height]).toEqual([width, height]);
      const [x, y] = centre(show.box);
      expect(x).toBeCloseTo(view.width / 2, 0);
      expect(y).toBeCloseTo(view.height * at, 0);
    }
    // Both conditions are needed: an animation can pass through an opacity of 0 while it still
    // runs, and an overlay without one could be left visible.
    await until('the overlays at rest', () =>
      page.evaluate<boolean>(`[...document.querySelectorAll('.operation_notification_icon, .operation_notification_detail')].every((e) => e.getAnimations().length === 0 && getComputedStyle(e).opacity === '0')`),
    );
  });

  it('show again for the same operation twice in a row', async () => {
    const since = await page.mark();
    await page.press(keys.up);
    // One press of a volume key shows two overlays. Both must have come before the second press,
    // so that its own two can be told from them.
    await until('the first', async () => (await page.overlays(since)).length === 2);
    await page.press(keys.up);
    // Two steps of 0.05 from the 0.5 that the pop-up cases left.
    await until('both volumes', async () => (await state()).mediaVolume === 0.6);
    await overlaysAsked();
    // The volume keys ask for the text before the icon.
    expect(await page.overlays(since)).toEqual(['text:55', 'icon:sound_on', 'text:60', 'icon:sound_on']);
  });

  it('stay hidden while the setting is off, and the operation is done all the same', async () => {
    await setOverlays(false);
    // The key is pressed only when the page has the new setting; otherwise the overlays could
    // still be shown under the old one.
    await until('the setting', () => page.evaluate<boolean>(`${store('app')}.systemSettings.operationOverlay === false`));
    const since = await page.mark();
    await page.press(keys.down);
    // The volume going from 0.6 to 0.55 shows that the key was handled, so the empty list below is
    // not due to a lost key press.
    await until('the volume', async () => (await state()).mediaVolume === 0.55);
    await overlaysAsked();
    expect(await page.overlays(since)).toEqual([]);
    expect(await page.evaluate(`(() => { const p = ${store('player')}; return [p.overlayIcon, p.overlayText]; })()`)).toEqual(['', '']);
    await setOverlays(true);
    await until('the setting', () => page.evaluate<boolean>(`${store('app')}.systemSettings.operationOverlay === true`));
    await page.press(keys.down);
    await until('the overlays again', async () => (await page.overlays(since)).length === 2);
    // `since` still dates from before the first press, so the list would also show an overlay of
    // that press turning up late, once the setting is on again. Only the second press, from 0.55
    // to 0.5, may appear.
    expect(await page.overlays(since)).toEqual(['text:50', 'icon:sound_on']);
  });
});
