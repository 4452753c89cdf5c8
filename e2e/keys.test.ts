// The keyboard in the real application: every key of the keyboard-shortcut list (and the key
// map's other keys) pressed as trusted input in a window that plays a file of a playlist, each
// with what it does to the playback, the operation overlay it shows and the play-log record it
// sends; the list shows the same keys; a held key acts as the throttle and the long press say.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { OPENER_ENV } from '../platform/chromium';
import { CTRL, SHIFT, clickRow, drivePage, keys, letter, makeVideo, pageApp, setUpPlaylist, store, text, type Key, type PageDriver, type Reported } from './helpers-page';
import { createStandInDialog, ensurePagesBuilt, resultsDir, startRoot, until, type RootApp, type StandInDialog } from './helpers-root';

/**
 * One application, one window and one page driver serve all the tests here, set up once in
 * beforeAll. What a test leaves behind, such as the volume, the rate or the play state, is what
 * the next one meets, so the order of the tests matters and the test that closes the window has to
 * come last.
 */
let root: RootApp;
let win: ChromiumWindow;
let page: PageDriver;
let dialog: StandInDialog;
let videos: string;
/**
 * Read while the module loads, before beforeAll replaces the variable, so that afterAll can put
 * the old value back.
 */
const savedOpener = process.env[OPENER_ENV];

/**
 * A snapshot that sets what the store says beside what the media element does, such as rate and
 * mediaRate: a key has worked when both agree. Without a media element the media numbers are -1
 * and paused is true.
 */
interface State {
  route: string | null;
  file: string | null;
  isPlaying: boolean;
  paused: boolean;
  time: number;
  duration: number;
  rate: number;
  mediaRate: number;
  volume: number;
  mediaVolume: number;
  muted: boolean;
  marks: number[];
  fullscreen: boolean;
  listOpen: boolean;
  speedMenuOpen: boolean;
}

/**
 * Read in a single evaluation, so the fields belong to the same moment; separate calls could mix
 * the state before a key with the state after it.
 */
const state = () =>
  page.evaluate<State>(`(() => {
    const p = ${store('player')}; const v = document.getElementById('player');
    return { route: ${pageApp}.$router.currentRoute.value.name ?? null,
      file: p.currentFile?.filePath ?? null, isPlaying: p.isPlaying, paused: v?.paused ?? true, time: v?.currentTime ?? -1,
      duration: v?.duration ?? -1, rate: p.playbackRate, mediaRate: v?.playbackRate ?? -1, volume: p.volume, mediaVolume: v?.volume ?? -1,
      muted: p.muted, marks: [...(${store('chapter')}.currentRecord?.time ?? [])], fullscreen: document.fullscreenElement !== null,
      listOpen: ${store('app')}.shortcutListOpen, speedMenuOpen: (document.querySelector('.control .speeed_change_panel')?.getClientRects().length ?? 0) > 0 };
  })()`);

const file = (name: string) => join(videos, `${name}.qmx`);
/**
 * Gives the state itself once the player view shows this file, unpaused and past 0.2 s; the null
 * in other cases keeps until polling.
 */
const playing = (name: string) =>
  until(`playback of ${name}`, async () => {
    const s = await state();
    return s.route === 'player' && s.file === file(name) && !s.paused && s.time > 0.2 ? s : null;
  }, 30_000);

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  dialog = createStandInDialog('keys-e2e-');
  // The opener of outside addresses writes the address down instead of starting a browser.
  const opener = join(dialog.folder, 'opener');
  // Each call appends its first argument as one line. The file opened.txt does not exist until the
  // first call.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${dialog.folder}/opened.txt'\n`);
  chmodSync(opener, 0o755);
  process.env[OPENER_ENV] = opener;
  // Two files long enough for every skip to stay clear of the ends.
  videos = join(dialog.folder, 'videos');
  mkdirSync(videos);
  makeVideo(videos, 'a.qmx', 200);
  makeVideo(videos, 'b.qmx', 200);

  root = await startRoot([], undefined, { dialogProgram: dialog.program });
  win = await root.firstWindow();
  page = drivePage(root, win);
  await until('the home view', async () => (await page.route()) === 'home', 30_000);
  await setUpPlaylist(page, dialog.answerWith, videos, 2);
  await clickRow(page, 'a');
  await playing('a');
  // The keys go to the page, not to a control that the pointer left focused.
  await page.move(5, 5);
  await page.evaluate('document.activeElement?.blur?.()');
});

// The optional calls cover a beforeAll that failed before it set these. The application ends
// first, since its dialog program and videos lie in the folder that is then removed.
afterAll(async () => {
  await root?.dispose();
  dialog?.remove();
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was not set before is deleted.
  if (savedOpener === undefined) delete process.env[OPENER_ENV];
  else process.env[OPENER_ENV] = savedOpener;
});

const ops = (reported: Reported[]) => reported.map((r) => [r.operation, r.source]);

/** Waits for the reports of an action: the page sends them as it acts. */
const reportsOf = (since: { messages: number }, count: number) =>
  until(`${count} reports`, () => {
    // More reports than asked for are let through, so callers compare the whole list and a surplus
    // one fails there. With a count of 0 the empty list is returned at once, because an empty
    // array is truthy.
    const r = page.reported(since);
    return r.length >= count ? r : null;
  });

describe('the keyboard-shortcut list', () => {
  it('opens with "?", shows each bound key with its description and closes with Escape', async () => {
    const since = await page.mark();
    await page.press(keys.question);
    await until('the list', async () => (await state()).listOpen);
    expect(ops(await reportsOf(since, 1))).toEqual([['shortcut_list', 'keyboard']]);
    const rows = await page.evaluate<{ keys: string[]; description: string }[]>(`[...document.querySelectorAll('.short_cut .short_cut_row')].map((row) => ({
      keys: [...row.querySelectorAll('.short_cut_keys > span')].map((s) => s.textContent.trim()),
      description: row.querySelector('.short_cut_text').firstElementChild.textContent.trim(),
    }))`);
    // Every row of the list is one of the cases below, with the keys that the case presses.
    const shown = Object.fromEntries(rows.map((r) => [r.description, r.keys]));
    // The cases are declared further down, which works because this callback runs after the whole
    // module has loaded. Cases without a row, such as "," and ".", are left out: their keys do
    // work, but the list does not show them.
    const expected = Object.fromEntries(
      [...cases, closeWindow].filter((c) => c.row).map((c) => [text(`short_cut.${c.row}`), c.caps!.map((cap) => text(`short_cut.${cap}`))]),
    );
    // Turning rows into an object merges those with the same description, so the number of rows is
    // compared separately.
    expect(rows).toHaveLength(Object.keys(expected).length);
    expect(shown).toEqual(expected);
    await page.screenshot('keys-shortcut-list.png');
    await page.press(keys.escape);
    await until('the list to close', async () => !(await state()).listOpen);
  });

  it('a key pressed while the list is open and released after it closed does nothing', async () => {
    await page.press(keys.question);
    await until('the list', async () => (await state()).listOpen);
    const before = await state();
    const since = await page.mark();
    await page.keyDown(letter('k'));
    // Closed with the pointer while K is still down, so the release below reaches the page with
    // the list already gone.
    await page.click(`.short_cut .short_cut_close`);
    await until('the list to close', async () => !(await state()).listOpen);
    await page.evaluate('document.activeElement?.blur?.()');
    await page.keyUp(letter('k'));
    // A key the page acts on now: its report comes after anything the K would have sent.
    await page.press(keys.down);
    // Exactly one report, from ArrowDown. Had K acted, its play or pause report would stand before
    // it, so no fixed waiting time is needed to show that nothing happened.
    expect(ops(await reportsOf(since, 1))).toEqual([['volume', 'keyboard']]);
    expect((await state()).isPlaying).toBe(before.isPlaying);
    // Undoes the ArrowDown above, so the volume is back where it was.
    await page.press(keys.up);
  });
});

describe('a held key', () => {
  it('ArrowRight held skips on the press and then at most every 200 ms; the held-back repeats do nothing', async () => {
    // Paused, the bar's position moves only with its own seeks.
    await page.evaluate(`${store('player')}.setPlaying(false)`);
    await until('the pause', async () => (await state()).paused);
    const since = await page.mark();
    // The first press skips at once. With at least 200 ms between skips, the third comes no sooner
    // than about 400 ms later, or some 13 repeats at 30 ms each.
    await page.keyDown(keys.right);
    // The system repeats a held key every few tens of milliseconds; held until it acted three times.
    let repeats = 0;
    const end = Date.now() + 20_000;
    // Ends on three reported skips and not after a set number of repeats, as the pace of the loop
    // depends on the machine; the time limit stops it when no skips come.
    while (page.reported(since).length < 3) {
      if (Date.now() > end) throw new Error(`no three skips in ${repeats} repeats`);
      await page.keyDown(keys.right, true);
      repeats++;
      await new Promise((r) => setTimeout(r, 30));
    }
    await page.keyUp(keys.right);
    await page.settle();
    const skips = page.reported(since);
    expect(skips.every((r) => r.operation === 'forward_10' && r.source === 'keyboard')).toBe(true);
    // One press and the repeats make repeats + 1 key events, so fewer skips than that means at
    // least one event was held back.
    expect(skips.length).toBeLessThan(repeats + 1);
    for (let i = 1; i < skips.length; i++) {
      // The bound is 199, which leaves one millisecond of play in the measured times.
      expect(skips[i].time - skips[i - 1].time).toBeGreaterThanOrEqual(199);
      // Each skip counts from the target of the one before, not from where the media has got to:
      // from 20 the targets are 30, 40 and 50, even if the media is still seeking.
      expect(skips[i].after).toBe(skips[i - 1].after! + 10);
    }
    await until('the media at the last skip', async () => Math.abs((await state()).time - skips.at(-1)!.after!) < 0.5);
  });

  it('ArrowUp held raises the volume on every repeat', async () => {
    // Sets a known start, as the exact values below depend on it.
    await page.evaluate(`${store('player')}.saveVolume(0.5)`);
    const since = await page.mark();
    // One press with four repeats gives the five reports awaited below, from 0.5 up to 0.75.
    await page.press(keys.up, 4);
    const reported = await reportsOf(since, 5);
    // The numbers are compared exactly. In floating point 0.55 + 0.05 gives 0.6000000000000001, so
    // the application has to round each step for these values to match.
    expect(reported.map((r) => [r.operation, r.before, r.after])).toEqual([
      ['volume', 0.5, 0.55],
      ['volume', 0.55, 0.6],
      ['volume', 0.6, 0.65],
      ['volume', 0.65, 0.7],
      ['volume', 0.7, 0.75],
    ]);
    await until('the sound at 0.75', async () => (await state()).mediaVolume === 0.75);
    await until('the overlays', async () => (await page.overlays(since)).includes('text:75'));
  });

  // A held key jumps where a short press steps: from rate 1, ">" goes to 2 and not to 1.25, and
  // "<" goes to 0.25 and not to 0.75.
  it.each([
    { key: keys.greaterThan, rate: 2, overlay: 'text:2x' },
    { key: keys.lessThan, rate: 0.25, overlay: 'text:0.25x' },
  ])('$key.key held does nothing while held and goes to rate $rate when let go', async ({ key, rate, overlay }) => {
    await page.evaluate(`${store('player')}.savePlaybackRate(1)`);
    const since = await page.mark();
    await page.keyDown(key);
    for (let i = 0; i < 3; i++) await page.keyDown(key, true);
    // Lets the page deal with the press and its three repeats first, so an unchanged rate means
    // they were ignored and not merely still on their way.
    await page.settle();
    expect((await state()).rate).toBe(1);
    await page.keyUp(key);
    await until(`rate ${rate}`, async () => (await state()).mediaRate === rate);
    // One report for the whole hold, named set_speed, where a short press of the same key reports
    // speed_up or speed_down.
    expect((await reportsOf(since, 1)).map((r) => [r.operation, r.source, r.before, r.after])).toEqual([['set_speed', 'keyboard', 1, rate]]);
    await until('the rate overlay', async () => (await page.overlays(since)).includes(overlay));
  });
});

/**
 * One entry of the key table. The runner calls setup, takes the state before, presses the keys and
 * polls done until it holds; then it compares the reports as a complete list, runs check and waits
 * for the overlays. A check may also store values, as the seek cases do with seekAt, so entries
 * can depend on those before them.
 */
interface KeyCase {
  name: string;
  /** The row of the shortcut list that the case stands for, and its key caps (catalogue keys under short_cut). */
  row?: string;
  /**
   * Must be given whenever row is, because the shortcut-list test reads the caps of each case that
   * has a row.
   */
  caps?: string[];
  /** Runs before the keys. */
  setup?: () => Promise<void>;
  /** The keys, pressed and released one after the other. */
  keys: Key[];
  /** The state the keys lead to, from the state before. */
  done: (now: State, before: State) => boolean;
  /** The user operations reported, with their source. */
  reports: (before: State) => [string, string][];
  /** Overlays that appear over the picture. */
  overlays?: string[];
  /** Further checks of the reports. */
  check?: (reported: Reported[], now: State, before: State) => void;
}

// Where the bar's last seek went: skips go on from there.
let seekAt = 0;
const near = (a: number, b: number) => Math.abs(a - b) < 0.3;
/**
 * Builds a skip case whose target must be exactly seekAt plus the signed delta, so it is right
 * only if the seek before it stored its target there.
 */
const seekCase = (name: string, row: string, caps: string[], key: Key, delta: number, operation: string, icon: string): KeyCase => ({
  name,
  row,
  caps,
  keys: [key],
  // Nothing to wait for in the state: the proof is the target in the report, which the media
  // itself may reach later.
  done: () => true,
  reports: () => [[operation, 'keyboard']],
  overlays: [`icon:${icon}`],
  // Stores the new target for the next seek case. In a 200 s file, ArrowLeft from 195 must report
  // 185, and Shift+ArrowLeft after it 125.
  check: ([r]) => {
    expect(r.after).toBe(seekAt + delta);
    seekAt = r.after!;
  },
});
/**
 * Store and media element must both reach the new rate. The from value has to equal the to of the
 * rate case before it; the table runs 1, 0.75, 1, 0.75, 1, 1.25 and back to 1.
 */
const rateCase = (name: string, key: Key, from: number, to: number, operation: string, row?: string, caps?: string[]): KeyCase => ({
  name,
  row,
  caps,
  keys: [key],
  done: (s) => s.rate === to && s.mediaRate === to,
  reports: () => [[operation, 'keyboard']],
  overlays: ['icon:play_speed', `text:${to}x`],
  check: ([r]) => expect([r.before, r.after]).toEqual([from, to]),
});
/**
 * Takes the expected outcome from the state before: if it was playing, isPlaying must turn false,
 * paused must turn true and the report must be 'pause'; if not, the reverse. The overlays are
 * empty here and each use fills in its own icon.
 */
const toggleCase = (name: string, key: Key, row?: string, caps?: string[]): KeyCase => ({
  name,
  row,
  caps,
  keys: [key],
  done: (s, b) => s.isPlaying === !b.isPlaying && s.paused === b.isPlaying,
  reports: (b) => [[b.isPlaying ? 'pause' : 'play', 'keyboard']],
  overlays: [],
});
/**
 * The list shows three keys in one row, with 'or' as a cap of its own between them, so just one of
 * the three toggle cases carries the row.
 */
const playPause = ['key_enter', 'or', 'key_space', 'or', 'key_k'];

// In order: each case starts where the one before left the window.
const cases: KeyCase[] = [
  { ...toggleCase('Enter pauses', keys.enter, 'play_pause', playPause), overlays: ['icon:pause'] },
  { ...toggleCase('Space plays', keys.space), overlays: ['icon:play'] },
  { ...toggleCase('K pauses', letter('k')), overlays: ['icon:pause'] },
  {
    name: 'ArrowRight skips 10 s from the paused position',
    row: 'forward_10s',
    caps: ['arrow_right'],
    keys: [keys.right],
    done: () => true,
    reports: () => [['forward_10', 'keyboard']],
    overlays: ['icon:skip10s'],
    // While it played the bar showed the position in whole seconds: the skip goes on from there.
    check: ([r]) => {
      // With the bar at 12 and the media at 12.7, the skip goes to 22, a distance of 9.3. The
      // lower bound lets the bar lag by a little under 1.5 s; the upper one rules out a skip of
      // more than 10.
      expect(r.after! - r.before!).toBeGreaterThan(8.5);
      expect(r.after! - r.before!).toBeLessThanOrEqual(10);
      // The first known target: from here on the position checks can be exact.
      seekAt = r.after!;
    },
  },
  {
    name: 'Ctrl+A adds a chapter mark at the position',
    row: 'chapter_add',
    caps: ['chapter_add_keys_windows'],
    keys: [letter('a', CTRL)],
    done: (s) => s.marks.length === 1,
    reports: () => [['chapter_add', 'keyboard']],
    overlays: ['icon:plus'],
    // The mark must hold the target of the last seek exactly, and be the single mark of the file.
    check: ([r], s) => expect([r.after, s.marks]).toEqual([seekAt, [seekAt]]),
  },
  seekCase('Shift+ArrowRight skips 60 s', 'forward_60s', ['key_shift', 'plus', 'arrow_right'], { ...keys.right, modifiers: SHIFT }, 60, 'forward_60', 'skip60s'),
  {
    name: 'Ctrl+P jumps back to the mark',
    row: 'chapter_prev',
    caps: ['key_ctrl', 'plus', 'key_p'],
    keys: [letter('p', CTRL)],
    // The case before moved 60 s past the mark, so being near it again shows that the jump took
    // place.
    done: (s) => near(s.time, s.marks[0]),
    reports: () => [['chapter_previous', 'keyboard']],
    overlays: ['icon:chapter_skip_prev'],
    check: ([r], s) => {
      // The position before is a media time, so closeTo with 0 digits allows it to be off by less
      // than half a second; the target must be the mark itself.
      expect([r.before, r.after]).toEqual([expect.closeTo(seekAt, 0), s.marks[0]]);
      seekAt = r.after!;
    },
  },
  {
    name: 'Ctrl+N with no later mark goes to the end margin of the file',
    row: 'chapter_next',
    caps: ['key_ctrl', 'plus', 'key_n'],
    keys: [letter('n', CTRL)],
    done: (s) => near(s.time, s.duration - 5),
    reports: () => [['chapter_next', 'keyboard']],
    overlays: ['icon:chapter_skip_next'],
    check: ([r], s) => {
      expect(r.after).toBeCloseTo(s.duration, 1);
      // The report names the full duration, but playback stops 5 s short of it: at 200 s the
      // report says 200 and the position is 195. The next skip counts from that position, hence
      // the subtraction.
      seekAt = r.after! - 5;
    },
  },
  {
    name: 'Ctrl+D deletes the mark before the position',
    row: 'chapter_delete',
    caps: ['key_ctrl', 'plus', 'key_d'],
    keys: [letter('d', CTRL)],
    done: (s) => s.marks.length === 0,
    reports: () => [['chapter_delete', 'keyboard']],
    overlays: ['icon:minus'],
    // The deleted mark is no longer in the state after the key, so it is taken from the state
    // before; null stands for no mark left in its place.
    check: ([r], _s, b) => expect([r.before, r.after]).toEqual([b.marks[0], null]),
  },
  seekCase('ArrowLeft goes back 10 s', 'rewind_10s', ['arrow_left'], keys.left, -10, 'rewind_10', 'back10s'),
  seekCase('Shift+ArrowLeft goes back 60 s', 'rewind_60s', ['key_shift', 'plus', 'arrow_left'], { ...keys.left, modifiers: SHIFT }, -60, 'rewind_60', 'back60s'),
  rateCase('"<" steps slower', keys.lessThan, 1, 0.75, 'speed_down', 'slow', ['key_lt']),
  rateCase('">" steps faster', keys.greaterThan, 0.75, 1, 'speed_up', 'fast', ['key_gt']),
  rateCase('"," steps slower', keys.comma, 1, 0.75, 'speed_down'),
  rateCase('"." steps faster', keys.period, 0.75, 1, 'speed_up'),
  rateCase('">" again steps on', keys.greaterThan, 1, 1.25, 'speed_up'),
  rateCase('Shift+L goes back to the standard speed', letter('l', SHIFT), 1.25, 1, 'set_speed', 'standard', ['key_shift', 'plus', 'key_l']),
  {
    name: 'ArrowDown lowers the volume by 5 %',
    row: 'volume_down',
    caps: ['arrow_down'],
    keys: [keys.down],
    done: (s, b) => near(s.mediaVolume, b.volume - 0.05),
    reports: () => [['volume', 'keyboard']],
    overlays: ['icon:sound_on'],
  },
  {
    name: 'ArrowUp raises it again',
    row: 'volume_up',
    caps: ['arrow_up'],
    keys: [keys.up],
    done: (s, b) => near(s.mediaVolume, b.volume + 0.05),
    reports: () => [['volume', 'keyboard']],
    overlays: ['icon:sound_on'],
  },
  {
    name: 'M mutes',
    row: 'volume_mute',
    caps: ['key_m'],
    keys: [letter('m')],
    done: (s) => s.muted,
    reports: () => [['mute', 'keyboard']],
    overlays: ['icon:sound_off'],
  },
  { name: 'M unmutes', keys: [letter('m')], done: (s) => !s.muted, reports: () => [['unmute', 'keyboard']], overlays: ['icon:sound_on'] },
  {
    name: 'F enters full screen',
    row: 'full_screen',
    caps: ['key_f', 'or', 'key_escape'],
    keys: [letter('f')],
    // The row in the list names both F and Escape. This case presses F, and the Escape that leaves
    // full screen follows two cases later.
    done: (s) => s.fullscreen,
    reports: () => [['fullscreen_on', 'keyboard']],
  },
  {
    name: 'Escape with the speed pop-up open closes only the pop-up',
    // Runs before the state and the mark are taken, so the opened pop-up belongs to the starting
    // state and the hovering is not counted as part of the key's effect.
    setup: async () => {
      await page.hover('.control .speeed_change_text');
      await until('the speed pop-up', async () => ((await page.rect('.control .speeed_change_panel'))?.height ?? 0) > 0);
      // Up onto its items: where the button was, the pop-up would open again as it closes.
      await page.hover('.control .speeed_change_panel_item');
      await page.screenshot('keys-fullscreen-speed-popup.png');
    },
    keys: [keys.escape],
    // Both halves matter: the pop-up must close while full screen stays, so a single Escape may
    // not do both. The next case presses it again to leave full screen.
    done: (s) => s.fullscreen && !s.speedMenuOpen,
    reports: () => [],
  },
  { name: 'a second Escape leaves full screen', keys: [keys.escape], done: (s) => !s.fullscreen, reports: () => [['fullscreen_off', 'keyboard']] },
  // Playing, so that the play state stays and the next item's icon is the last one shown.
  { ...toggleCase('K plays', letter('k')), setup: () => page.move(5, 5).then(() => undefined) },
  {
    name: 'Shift+N plays the next playlist item',
    row: 'playlist_next',
    caps: ['key_shift', 'plus', 'key_n'],
    keys: [letter('n', SHIFT)],
    // The playlist has two items and 'a' is playing, so the next is 'b'; the case after this one
    // goes back to 'a'.
    done: (s) => s.file === file('b') && !s.paused,
    reports: () => [['playlist_next', 'keyboard']],
    overlays: ['icon:playlist_skip_next'],
  },
  {
    name: 'Shift+P plays the previous one',
    row: 'playlist_prev',
    caps: ['key_shift', 'plus', 'key_p'],
    keys: [letter('p', SHIFT)],
    done: (s) => s.file === file('a') && !s.paused,
    reports: () => [['playlist_previous', 'keyboard']],
    overlays: ['icon:playlist_skip_prev'],
  },
  { name: 'Home goes to the home view', keys: [keys.home], done: (s) => s.route === 'home', reports: () => [['home', 'keyboard']] },
  {
    name: 'Ctrl+O asks for a file with the dialog and plays it',
    row: 'open_file',
    caps: ['key_ctrl', 'plus', 'key_o'],
    keys: [letter('o', CTRL)],
    // 'b' differs from the file played last, so this cannot hold before the dialog's answer has
    // been opened.
    done: (s) => s.route === 'player' && s.file === file('b') && !s.paused,
    // Reported with the source 'pointer' although a key started it, unlike the other reports in
    // this table.
    reports: () => [['open_file_command', 'pointer']],
  },
  {
    name: 'F1 opens the usage guide outside',
    row: 'help',
    caps: ['key_f1'],
    keys: [keys.f1],
    // The flag 'a+' creates the file when it is missing, so polling before the opener has run
    // reads an empty text. A plain read would throw, and until does not catch errors, so the wait
    // would end at once.
    done: () => readFileSync(join(dialog.folder, 'opened.txt'), { encoding: 'utf8', flag: 'a+' }).trim() === text('app.usage_url'),
    reports: () => [],
  },
];

/**
 * Kept apart from the cases because it ends the window they share; it is joined to them when the
 * list is compared and pressed in the last test.
 */
const closeWindow = { row: 'close_window', caps: ['key_ctrl', 'plus', 'key_w'] };

describe('each key in turn', () => {
  // The held-key tests leave the file paused, the volume raised and the rate changed. The table
  // starts from rate 1, volume 0.5 and a playing file, which its first case then pauses.
  beforeAll(async () => {
    await page.evaluate(`(() => { const p = ${store('player')}; p.savePlaybackRate(1); p.saveVolume(0.5); p.setPlaying(true); return 1; })()`);
    await playing('a');
  });

  // The cases share one window and build on each other, so a failing one can make later ones fail
  // as well; look at the first failure.
  it.each(cases)('$name', async (c) => {
    // The answer has to be in place before Ctrl+O starts the dialog program.
    if (c.row === 'open_file') dialog.answerWith(file('b'));
    await c.setup?.();
    const before = await state();
    // Taken after setup and just before the keys, so the reports and overlays read with it belong
    // to this case.
    const since = await page.mark();
    for (const key of c.keys) await page.press(key);
    // Gives back the very state that satisfied done, so check works on that one and not on a later
    // reading.
    const now = await until(c.name, async () => {
      const s = await state();
      return c.done(s, before) ? s : null;
    });
    const expected = c.reports(before);
    const reported = await reportsOf(since, expected.length);
    expect(ops(reported)).toEqual(expected);
    c.check?.(reported, now, before);
    // Each overlay is awaited by itself, so their order does not matter and one that appears after
    // the report is still found.
    for (const overlay of c.overlays ?? []) await until(`the overlay ${overlay}`, async () => (await page.overlays(since)).includes(overlay));
    if (c.row === 'chapter_add') await page.screenshot('keys-chapter-add-overlay.png');
  });

  it('Ctrl+W closes the window after its close sequence', async () => {
    const since = await page.mark();
    // The key is pressed and not released, since the window that would receive the release goes
    // away.
    await page.keyDown(letter('w', CTRL));
    await until('the window to go', () => win.isDestroyed());
    // Read after the window is gone, so this cannot be asked of the page; it relies on what was
    // recorded before the close.
    expect(page.events(since)).toContain('window_close');
  });
});
