// The control bar in the real application: the sample given on the command line plays with the
// bar shown, the bar's buttons play, pause, skip and add a chapter mark through trusted clicks,
// and screenshots of the bar (playing, paused, with a mark, in full screen, in a narrow window)
// are kept under test-results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { text } from './helpers-catalogue';
import { ensurePagesBuilt, resultsDir as results, samplePath, startRoot, until, type RootApp } from './helpers-root';

/**
 * Both are filled once in beforeAll and shared by every test here. The tests therefore run as one
 * session: each starts from the play position, marks and view that the one before it left behind.
 */
let root: RootApp;
let win: ChromiumWindow;

// State read through the page's own root instance and its stores.
const app = `document.getElementById('app').__vue_app__.config.globalProperties`;
/**
 * Yields expression text, not a store: store('player') ends in $pinia._s.get("player"). It is
 * spliced into larger scripts that run in the page, so nothing is looked up until evaluate sends
 * them.
 */
const store = (id: string) => `${app}.$pinia._s.get(${JSON.stringify(id)})`;

// Every write to local storage, by key (each one reaches all other windows as a storage event),
// and the play positions of the time updates while recording.
const instrument = `(() => {
  if (window.__bar) return 1;
  const writes = {};
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) { writes[key] = (writes[key] ?? 0) + 1; return setItem.call(this, key, value); };
  const positions = [];
  const record = () => positions.push(document.getElementById('player')?.currentTime ?? -1);
  window.__bar = {
    writes,
    record() { positions.length = 0; document.getElementById('player').addEventListener('timeupdate', record); },
    stop() { document.getElementById('player').removeEventListener('timeupdate', record); return [...positions]; },
  };
  return 1;
})()`;

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(results, { recursive: true });
  root = await startRoot([samplePath]);
  win = await root.firstWindow();
  await until('the player view', () => evaluate<boolean>(`${app}.$router.currentRoute.value.name === 'player'`), 30_000);
  // The counters live on the page's window object, so they last as long as this document does.
  // Writes made before this point are not counted, which is why the tests compare counts and don't
  // expect absolute totals.
  await evaluate(instrument);
});

afterAll(async () => {
  // root is still undefined when startRoot failed, and then there is nothing to dispose of.
  await root?.dispose();
});

/**
 * A snapshot of the two stores and the media element. The media fields are null while the page has
 * no element with the id player, and marks is null while the chapter store has no current record,
 * which differs from a record with an empty list.
 */
interface PageState {
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  chapterKey: string;
  marks: number[] | null;
  paused: boolean | null;
  mediaTime: number | null;
  volume: number;
  mediaVolume: number | null;
  writes: Record<string, number>;
}

/**
 * Reads root and win when called, so it can be defined before beforeAll has set them. T is only
 * the caller's claim about the result; nothing checks it at run time.
 */
const evaluate = <T>(expression: string) => root.evaluate<T>(win, expression);
/**
 * Everything is read in one script, so the store's values and the media element's belong to the
 * same moment and can be compared. The marks and the write counts are copied into plain arrays and
 * objects.
 */
const state = () =>
  evaluate<PageState>(`(() => {
    const p = ${store('player')};
    const c = ${store('chapter')};
    const v = document.getElementById('player');
    return { isPlaying: p.isPlaying, currentTime: p.currentTime, duration: p.duration, chapterKey: p.chapterKey,
      marks: c.currentRecord ? [...c.currentRecord.time] : null, paused: v?.paused ?? null, mediaTime: v?.currentTime ?? null,
      volume: p.volume, mediaVolume: v?.volume ?? null, writes: { ...window.__bar.writes } };
  })()`);
/**
 * A frame callback runs before that frame's layout, and the timer set inside it fires in a later
 * task. Changes caused by the last input have thus had a frame to reach the boxes that rect reads.
 */
const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
/**
 * Measures the first match in viewport pixels, the same coordinates the mouse events use. Null
 * means that no element matches; an element that is present but not displayed gives a box of 0 by
 * 0, so a non-null result alone does not prove that it can be seen.
 */
const rect = (selector: string) =>
  evaluate<{ x: number; y: number; width: number; height: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );

/** A trusted left click in the middle of the element. */
async function click(selector: string): Promise<void> {
  // Measured anew for each click, because the bar's layout changes with the window size and full
  // screen.
  const box = await rect(selector);
  if (!box) throw new Error(`no element ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The pointer arrives before the button goes down, as with a real mouse, so hover effects are in
  // place when the press comes.
  await root.platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, win.sessionId);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await root.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win.sessionId);
  }
  await settle();
}

/** A trusted press and release of a key without modifiers. */
async function press(key: string, keyCode: number): Promise<void> {
  // The key name doubles as the code, which holds for keys such as ArrowRight where the two are
  // equal. A letter would need them apart: key a has code KeyA.
  const common = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: 0 };
  await root.platform.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common }, win.sessionId);
  await root.platform.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }, win.sessionId);
  await settle();
}

/** Moves the pointer off the bar, so that no tooltip covers the picture. */
const pointerAway = () => root.platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5 }, win.sessionId);

/**
 * Pass away as false when the picture depends on where the pointer rests, as the tooltip's does.
 * The 300 ms pause leaves time for visual changes to finish before the capture.
 */
async function screenshot(name: string, away = true): Promise<void> {
  if (away) await pointerAway();
  await new Promise((r) => setTimeout(r, 300));
  writeFileSync(path.join(results, name), await win.capture());
}

/**
 * Finds a button by its accessible label. The play button's label changes with the state, so
 * finding one label or the other also tells which state the bar shows.
 */
const button = (label: string) => `.control button[aria-label="${label}"]`;

describe('the control bar in a real window', () => {
  it('plays the sample with the bar shown, at the bottom of the window', async () => {
    // A position beyond 0.5 s shows that the media really advances; the paused flag alone would
    // already be false while playback is still stalled at the start.
    await until('playback', async () => {
      const s = await state();
      return s.duration > 0 && s.mediaTime !== null && s.mediaTime > 0.5 && s.paused === false;
    });
    const bar = await rect('.control');
    const height = await evaluate<number>('window.innerHeight');
    expect(bar).not.toBeNull();
    expect(Math.round(bar!.y + bar!.height)).toBe(height);
    // Up to 600 px of window height the bar takes 16 %, but no less than 80 px; above that it is
    // fixed at 96. The two rules meet at 600, where 16 % is also 96.
    expect(Math.round(bar!.height)).toBe(height <= 600 ? Math.max(80, Math.round(height * 0.16)) : 96);
    expect(await rect(button('一時停止'))).not.toBeNull();
    await screenshot('controller-playing.png');
  });

  it('pauses and plays again with the button', async () => {
    await click(button('一時停止'));
    // Waits on the media element first and then checks the store, so the test fails if the two
    // disagree about the pause.
    await until('the pause', async () => (await state()).paused === true);
    expect((await state()).isPlaying).toBe(false);
    expect(await rect(button('再生'))).not.toBeNull();
    await screenshot('controller-paused.png');
    await click(button('再生'));
    await until('playing again', async () => (await state()).paused === false);
  });

  it('skips forward and back by 10 s within the end margins', async () => {
    // With playback stopped, only the skips can move the position, so the checks below need not
    // allow for time passing.
    await click(button('一時停止'));
    await until('the pause', async () => (await state()).paused === true);
    const { duration } = await state();
    await click(button('10秒送る(→)'));
    // A skip forward stops 5 s before the end. In a file of 12 s it would land on 7, in one of 60
    // s on 10.
    const forward = Math.min(10, duration - 5);
    await until('the skip forward', async () => Math.abs(((await state()).mediaTime ?? -1) - forward) < 1.01);
    await click(button('10秒戻る(←)'));
    await until('the skip back', async () => ((await state()).mediaTime ?? -1) < 1.01);
    // The arrow keys run the same skips.
    await press('ArrowRight', 39);
    // The previous skip back left the position near 0, so the key has to reach the same target as
    // the button did.
    await until('the key skip forward', async () => Math.abs(((await state()).mediaTime ?? -1) - forward) < 1.01);
    await press('ArrowLeft', 37);
    await until('the key skip back', async () => ((await state()).mediaTime ?? -1) < 1.01);
  });

  it('adds a chapter mark with the button, and the mark stands on the seek bar', async () => {
    expect((await state()).chapterKey).not.toBe('');
    // The test before ended near 0. Moving on first puts the mark away from the rail's left end,
    // where a wrongly scaled position could not be told from a right one.
    await click(button('10秒送る(→)'));
    await click(button('チャプターを追加'));
    // The "+" marker shows for a second.
    expect(await rect('.control .chapter_operation_tooltip_add')).not.toBeNull();
    await screenshot('controller-chapter-mark.png');
    // Exactly one mark is expected, so the sample must come into this test without any.
    await until('the mark', async () => ((await state()).marks ?? []).length === 1);
    const mark = await until('the drawn mark', () => rect('.control .chapter_position'));
    const rail = await rect('.control .v-slider-track');
    // The mark's share of the duration is its share of the rail. On a rail that starts at x 100
    // and is 600 px wide, a mark at 10 s of 20 s belongs at 400.
    const { marks, duration } = await state();
    // On the rail's point for the mark's time.
    expect(Math.abs(mark.x - (rail!.x + (marks![0] * rail!.width) / duration))).toBeLessThan(2);
  });

  it('opens the tooltip of a button above it after the pointer rests on it', async () => {
    const home = (await rect(button(text('controller.home'))))!;
    await root.platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: home.x + home.width / 2, y: home.y + home.height / 2 }, win.sessionId);
    // Must stay shorter than the tooltip's opening delay, because the check that follows expects
    // no tooltip yet.
    await new Promise((r) => setTimeout(r, 150));
    // The header bar has tooltips of its own: the one shown is the one with a box.
    const shownTip = () =>
      evaluate<{ y: number; height: number; text: string } | null>(`(() => {
        for (const e of document.querySelectorAll('.v-tooltip .v-overlay__content')) {
          const r = e.getBoundingClientRect();
          if (r.width > 0) return { y: r.y, height: r.height, text: e.textContent };
        }
        return null;
      })()`);
    // Not at once: the tooltip waits for the pointer to rest.
    expect(await shownTip()).toBeNull();
    const tip = await until('the tooltip', shownTip, 3000);
    // The tooltip's lower edge may not pass the button's upper edge; 1 px is allowed for rounding.
    expect(tip.y + tip.height).toBeLessThanOrEqual(home.y + 1);
    expect(tip.text).toBe(text('controller.home'));
    await screenshot('controller-tooltip.png', false);
    await pointerAway();
  });

  it('a volume drag changes the sound and stores the volume at every step', async () => {
    // The button field names the button that changed, so a move has none, while buttons is the
    // mask of those held down. The mask of 1 on the moves between press and release makes them a
    // drag.
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
      root.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 }, win.sessionId);
    const volumeButton = (await rect('.control .volume_button button'))!;
    await root.platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: volumeButton.x + volumeButton.width / 2, y: volumeButton.y + volumeButton.height / 2 }, win.sessionId);
    // Hovering opens the pop-up. A thumb without height belongs to a panel that is not laid out
    // yet, so it counts as not found and the wait goes on.
    const thumb = await until('the open volume pop-up', async () => {
      const r = await rect('.control .volume_slider_panel .v-slider-thumb');
      return r && r.height > 0 ? r : null;
    });
    const track = (await rect('.control .volume_slider_panel .v-slider-track'))!;
    // The baseline for the write counts, taken before the press. Since the first step must bring
    // the difference to 1, the press on the thumb itself may not store anything.
    const before = await state();
    const x = thumb.x + thumb.width / 2;
    await mouse('mouseMoved', x, thumb.y + thumb.height / 2);
    await mouse('mousePressed', x, thumb.y + thumb.height / 2);
    const levels: number[] = [];
    const writes: number[] = [];
    // Screen y grows downwards, hence the 1 - fraction. On a track 100 px high starting at y 200,
    // 0.6 lies at 240 and 0.8 at 220.
    for (const fraction of [0.6, 0.7, 0.8]) {
      // 0 lies at the slider's bottom end.
      await mouse('mouseMoved', x, track.y + track.height * (1 - fraction));
      await settle();
      const now = await state();
      levels.push(now.mediaVolume!);
      writes.push((now.writes.volume ?? 0) - (before.writes.volume ?? 0));
    }
    // One write for each step: neither held back until the release nor doubled.
    expect(writes).toEqual([1, 2, 3]);
    // 0.2 from the top is the same point as the last step's 0.8 from the bottom, so the release
    // adds no movement.
    await mouse('mouseReleased', x, track.y + track.height * 0.2);
    await settle();
    const after = await state();
    // Three different levels on the media element show that the sound followed each step, not just
    // the stored value.
    expect(new Set(levels).size).toBe(3);
    // The release on the last step's level changes nothing more.
    expect(after.writes.volume).toBe((before.writes.volume ?? 0) + 3);
    expect(after.volume).toBeCloseTo(0.8, 1);
    await pointerAway();
  });

  it('repeats between two marks at rate 16, going back to the first mark, never on to the end', async () => {
    // Replaces the marks of the current chapter record, then sets rate, repeat mode and position
    // before playback starts, all in one script, so no playback runs under half of the settings.
    const setUp = (marks: number[], rate: number, mode: string, from: number) =>
      evaluate(`(() => { const p = ${store('player')}; const c = ${store('chapter')};
        c.setCurrentRecord({ key: p.chapterKey, title: p.videoTitle, time: ${JSON.stringify(marks)} });
        p.savePlaybackRate(${rate}); p.setRepeatMode('${mode}'); p.requestSeek(${from}); p.setPlaying(true); return 1; })()`);
    // From mark to mark is 6 s of media, which takes 0.375 s at rate 16. The 3 s of recording
    // leave room for about eight rounds, of which the test asks for two.
    await setUp([3, 9], 16, 'ab', 3.5);
    await evaluate('window.__bar.record()');
    await new Promise((r) => setTimeout(r, 3000));
    const positions = await evaluate<number[]>('window.__bar.stop()');
    // Restores normal playback before the checks, so that a failed expectation does not leave the
    // loop running for later tests. setUp also starts playing, which is why a click on the pause
    // button has to follow.
    await setUp([], 1, 'none', 0);
    await click(button('一時停止'));
    // Each jump back lands on the first mark: the bar caught the second mark although time
    // updates came seconds of media apart.
    const landings = positions.filter((t, i) => i > 0 && t < positions[i - 1] - 1);
    // A landing is a position more than 1 s below the one before: in 4, 7, 3.1, 6 only 3.1 counts.
    // The recorded positions are passed along as the failure message.
    expect(landings.length, JSON.stringify(positions)).toBeGreaterThanOrEqual(2);
    for (const t of landings) {
      // The time update may come a little after the jump, when playback has already moved on from
      // 3, so the upper bound is loose.
      expect(t).toBeGreaterThanOrEqual(2.9);
      expect(t).toBeLessThan(5);
    }
    expect((await state()).duration - Math.max(...positions)).toBeGreaterThan(0.5);
  });

  it('in full screen floats over the picture and shows the button that leaves it', async () => {
    await click(button(text('controller.full_screen')));
    await until('full screen', () => evaluate<boolean>('document.fullscreenElement !== null'));
    await settle();
    const width = await evaluate<number>('window.innerWidth');
    const height = await evaluate<number>('window.innerHeight');
    const bar = await rect('.control');
    // The bar keeps a margin of 2 % on either side: in a window 1000 px wide it is 960 px wide and
    // starts at x 20.
    expect(Math.abs(bar!.width - width * 0.96)).toBeLessThan(1);
    expect(Math.abs(bar!.x - width * 0.02)).toBeLessThan(1);
    expect(Math.round(height - (bar!.y + bar!.height))).toBe(10);
    // Both buttons stay in the document and the one not in use has an empty box, so the size has
    // to be compared and not mere presence.
    expect(await rect(button(text('controller.full_screen')))).toMatchObject({ width: 0, height: 0 });
    expect((await rect(button(text('controller.full_screen_exit'))))!.width).toBeGreaterThan(0);
    await screenshot('controller-fullscreen.png');
    await click(button(text('controller.full_screen_exit')));
    await until('full screen left', () => evaluate<boolean>('document.fullscreenElement === null'));
  });

  it('in a window 700 px wide the bar is 144 px high and the play group has a row of its own', async () => {
    await root.platform.connection.send('Emulation.setDeviceMetricsOverride', { width: 700, height: 500, deviceScaleFactor: 1, mobile: false }, win.sessionId);
    await settle();
    const bar = await rect('.control');
    expect(Math.round(bar!.height)).toBe(144);
    const play = await rect('.control .play_operation');
    const left = await rect('.control .left_operation');
    const other = await rect('.control .other_operation');
    // The play group ends where the other two begin. Both comparisons allow 1 px for fractional
    // positions.
    expect(play!.y + play!.height).toBeLessThanOrEqual(left!.y + 1);
    expect(other!.y).toBeGreaterThanOrEqual(play!.y + play!.height - 1);
    // Side by side on the second line.
    expect(Math.abs(left!.y + left!.height / 2 - (other!.y + other!.height / 2))).toBeLessThan(3);
    expect(left!.x + left!.width).toBeLessThanOrEqual(other!.x + 1);
    await screenshot('controller-narrow.png');
    // Low windows: 16 % of the height, at least 80 px.
    await root.platform.connection.send('Emulation.setDeviceMetricsOverride', { width: 900, height: 450, deviceScaleFactor: 1, mobile: false }, win.sessionId);
    await settle();
    // 16 % of 450 would be 72, so the lower limit applies.
    expect(Math.round((await rect('.control'))!.height)).toBe(80);
    await root.platform.connection.send('Emulation.setDeviceMetricsOverride', { width: 900, height: 560, deviceScaleFactor: 1, mobile: false }, win.sessionId);
    await settle();
    // 16 % of 560 is 89.6, above the limit, and rounds to 90.
    expect(Math.round((await rect('.control'))!.height)).toBe(90);
    // Gives the window its real size back for the test that follows.
    await root.platform.connection.send('Emulation.clearDeviceMetricsOverride', {}, win.sessionId);
  });

  it('goes home with the home button and the bar stays, with nothing to play', async () => {
    await click(button(text('controller.home')));
    await until('the home view', () => evaluate<boolean>(`${app}.$router.currentRoute.value.name === 'home'`));
    await settle();
    expect(await evaluate<string>(`document.querySelector('.control .seekbar_time_text').textContent`)).toBe('00:00:00 / 00:00:00');
    // The selector contains double quotes, so the script around it has to quote it with single
    // ones.
    expect(await evaluate<boolean>(`document.querySelector('${button('チャプターを追加')}').disabled`)).toBe(true);
    expect((await state()).isPlaying).toBe(false);
    await screenshot('controller-home.png');
  });
});
