// The player view in the real application: the sample given on the command line plays in
// the window's own page, a click on the picture pauses and resumes it, a double-click goes to
// full screen, in the repeat mode for the file the end of the file starts it over also at
// rate 16 (where time updates come seconds of media apart), and a view that goes leaves
// nothing playing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { ensurePagesBuilt, resultsDir, samplePath, startRoot, until, type RootApp } from './helpers-root';

/**
 * One application and one window serve all the cases. They run in order, and each starts from what
 * the one before left: the sample playing, out of full screen, at rate 1.
 */
let root: RootApp;
let win: ChromiumWindow;

/**
 * One evaluation in the page fills the whole snapshot, so its fields belong to the same moment.
 * The times and `paused` come from the element, `isPlaying` and `ended` from the store, which lets
 * a case check that the two agree.
 */
interface Media {
  route: string | null;
  file: string | null;
  currentTime: number;
  duration: number;
  paused: boolean;
  isPlaying: boolean;
  ended: boolean;
  notice: boolean;
  title: string;
}

// State read through the page's own root instance and its stores.
const page = `document.getElementById('app').__vue_app__.config.globalProperties`;
/**
 * Gives the text of a page expression, not a store. JSON.stringify turns the id into a quoted
 * literal inside that text.
 */
const store = (id: string) => `${page}.$pinia._s.get(${JSON.stringify(id)})`;

/**
 * While no player element exists, the times read -1 and `paused` reads true, so a wait for
 * playback cannot pass on a view that is not there.
 */
const media = () =>
  root.evaluate<Media>(
    win,
    `(() => {
      const v = document.getElementById('player');
      const p = ${store('player')};
      return { route: ${page}.$router.currentRoute.value.name ?? null, file: p.currentFile?.filePath ?? null,
        currentTime: v?.currentTime ?? -1, duration: v?.duration ?? -1, paused: v?.paused ?? true,
        isPlaying: p.isPlaying, ended: p.ended, notice: document.querySelector('.error-notice') !== null, title: document.title };
    })()`,
  );

/**
 * A frame callback runs before its frame is painted. The second, nested one therefore runs only
 * after the first frame had its turn, and a capture that follows shows the current state.
 */
const settle = () => win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');

/** A trusted single click at the given point of the page. */
async function clickAt(x: number, y: number): Promise<void> {
  // The page makes a click only out of a press and a release at the same point. The coordinates
  // are those of the viewport, as getBoundingClientRect gives them.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await root.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win.sessionId);
  }
  await settle();
}

async function pictureCentre(): Promise<{ x: number; y: number }> {
  return root.evaluate(win, `(() => { const r = document.getElementById('player_wrapper').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
}

/**
 * Looks through all the lines gathered since the start, so an error logged during an earlier case
 * also fails the case that checks.
 */
const pageErrors = () => root.lines.filter((line) => /\[error\]/.test(line));

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  root = await startRoot([samplePath]);
  win = await root.firstWindow();
  // Without a file the window would stay at the home view; the route shows that the command line
  // was taken up before any case runs.
  await until('the player view', async () => (await media()).route === 'player', 30_000);
});

afterAll(async () => {
  await root?.dispose();
});

describe('the player view', () => {
  it('plays the file from the command line: the time advances and the window is named after the file', async () => {
    // `until` hands back the snapshot that met the condition, so the later comparisons use that
    // one and not a newer reading.
    const first = await until('playback to start', async () => {
      const m = await media();
      return m.currentTime > 0.2 && !m.paused ? m : null;
    });
    expect(first).toMatchObject({ file: samplePath, isPlaying: true, notice: false });
    const later = await until('the time to move on', async () => {
      const m = await media();
      // Half a second beyond the first snapshot: an element that claims to play while its clock
      // stands still does not pass.
      return m.currentTime > first.currentTime + 0.5 ? m : null;
    });
    expect(later.duration).toBeGreaterThan(later.currentTime);
    // The file's name stands isolated from the rest of the title.
    expect(later.title).toBe('\u2068sample\u2069 - Vantor Player v2');
    await settle();
    writeFileSync(join(resultsDir, 'player-view-playing.png'), await win.capture());
  });

  it('pauses and resumes on a click on the picture', async () => {
    const { x, y } = await pictureCentre();
    await clickAt(x, y);
    const paused = await until('the element to pause', async () => {
      const m = await media();
      return m.paused ? m : null;
    });
    expect(paused.isPlaying).toBe(false);
    // The pause icon over the picture, while its animation runs.
    await new Promise((r) => setTimeout(r, 150));
    writeFileSync(join(resultsDir, 'player-view-paused.png'), await win.capture());
    await new Promise((r) => setTimeout(r, 700));
    const still = await media();
    // One digit allows a difference below 0.05 s. The two waits add up to 850 ms, so a file still
    // playing at rate 1 would have moved about 0.85 s.
    expect(still.currentTime).toBeCloseTo(paused.currentTime, 1);
    // Far enough from the first click that the two are no double-click.
    await clickAt(x, y);
    const resumed = await until('the element to play again', async () => {
      const m = await media();
      return !m.paused && m.currentTime > still.currentTime + 0.2 ? m : null;
    });
    expect(resumed.isPlaying).toBe(true);
  });

  it('goes to full screen on a double-click on the picture, and the two clicks leave it playing', async () => {
    const { x, y } = await pictureCentre();
    // The page sees a double-click when the second press carries a click count of 2. All four
    // events go out with no wait between the clicks.
    for (const clickCount of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await root.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount }, win.sessionId);
      }
    }
    await until('full screen', () => root.evaluate<boolean>(win, 'document.fullscreenElement !== null'));
    // Each of the two clicks may turn the play state over, so the element can be paused for a
    // moment here; only the state after both counts.
    const m = await until('the play state to settle', async () => {
      const now = await media();
      return !now.paused ? now : null;
    });
    expect(m.isPlaying).toBe(true);
    await settle();
    writeFileSync(join(resultsDir, 'player-view-fullscreen.png'), await win.capture());
    // The promise is mapped to 1 to give the evaluation a plain result. The next case needs the
    // window out of full screen, hence the wait after it.
    await root.evaluate(win, 'document.exitFullscreen().then(() => 1)');
    await until('full screen left', () => root.evaluate<boolean>(win, 'document.fullscreenElement === null'));
  });

  it('repeats the file at rate 16 instead of ending it', async () => {
    // Every seek back to the start is counted in the page.
    await root.evaluate(win, `(() => { const v = document.getElementById('player'); window.__restarts = 0;
      v.addEventListener('seeking', () => { if (v.currentTime < 0.5) window.__restarts++; }); return 1; })()`);
    // At rate 16 the last 6 s take about 0.4 s of wall time. Math.max keeps the target at 0 for a
    // file shorter than that. This seek itself is not counted as a restart if the file is longer
    // than 6.5 s.
    await root.evaluate(win, `(() => { const p = ${store('player')}; p.setRepeatMode('file'); p.savePlaybackRate(16); p.requestSeek(Math.max(0, p.duration - 6)); return 1; })()`);
    // The counter lives in the page because a restart may fall between two polls, which would see
    // only the position after it.
    await until('the file to start over', async () => (await root.evaluate<number>(win, 'window.__restarts')) > 0, 40_000);
    const over = await until('playback to go on from the start', async () => {
      const m = await media();
      return !m.paused && m.currentTime > 1 ? m : null;
    });
    expect(over).toMatchObject({ file: samplePath, route: 'player', isPlaying: true, ended: false, notice: false });
    // The rate and the repeat mode outlast the case, and the next one measures positions at rate
    // 1.
    await root.evaluate(win, `(() => { const p = ${store('player')}; p.setRepeatMode('none'); p.savePlaybackRate(1); return 1; })()`);
    expect(pageErrors()).toEqual([]);
  });

  it('the same file opened again plays from the start, with no notice', async () => {
    // Once the position is past 2 s, a later reading between 0 and 2 can only come from a new
    // start, not from the old playback going on.
    await until('playback past 2 s', async () => (await media()).currentTime > 2);
    await root.evaluate(win, `(() => { ${store('player')}.setCurrentFile(${JSON.stringify(samplePath)}); return 1; })()`);
    const again = await until('playback from the start', async () => {
      const m = await media();
      return !m.paused && m.currentTime > 0 && m.currentTime < 2 ? m : null;
    });
    expect(again).toMatchObject({ file: samplePath, isPlaying: true, notice: false });
    // Leaves half a second for a notice that comes only after playback has begun.
    await new Promise((r) => setTimeout(r, 500));
    expect((await media()).notice).toBe(false);
  });

  it('going home while a file loads leaves the element of the view that went silent and empty', async () => {
    // The element is kept in a global because a lookup by id no longer finds it after the view has
    // gone. Both requests are made in one synchronous run, so no event of the load can come
    // between them.
    await root.evaluate(win, `(() => { window.__gone = document.getElementById('player');
      ${store('player')}.setCurrentFile(${JSON.stringify(samplePath)}); ${store('app')}.setHomeRequested(true); return 1; })()`);
    await until('the home view', async () => (await media()).route === 'home');
    // Time for a load still under way to finish; if it reached the old element, that would have a
    // source or play again.
    await new Promise((r) => setTimeout(r, 1500));
    const gone = await root.evaluate<[boolean, boolean, boolean]>(win, '[window.__gone.isConnected, window.__gone.paused, window.__gone.hasAttribute("src")]');
    expect(gone).toEqual([false, true, false]);
    expect(pageErrors()).toEqual([]);
  });
});
