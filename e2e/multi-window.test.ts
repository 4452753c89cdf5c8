// Two player windows of one application in the real browser: they share local storage and
// IndexedDB, and a write in one raises a storage event in the other only. A chapter mark, a
// setting and a playlist tick made in one window reach the other; the playlist folder is
// rescanned by itself; the end of a playlist item plays the next ticked one, and the
// whole-playlist repeat wraps at the end of the list.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import type { IncomingMessage } from '../platform/types';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import type { Shell } from '../shell/start/startup';
import { committedFixtures } from './helpers-playback';
import { appPath, ensurePagesBuilt, resultsDir, until } from './helpers-root';

interface Run {
  platform: ChromiumPlatform;
  shell: Shell;
  lines: string[];
}

let scratch: string;
let run: Run | null = null;

beforeAll(() => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'multi-window-e2e-'));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

async function stop(): Promise<void> {
  if (!run) return;
  run.platform.exit(0);
  run = null;
  await new Promise((r) => setTimeout(r, 500));
}

/** Starts the application on the user-data folder, with multiple windows allowed. */
async function start(userData: string, args: string[] = []): Promise<Run> {
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ multiWindow: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData };
  delete env.DEV_SERVER_URL;
  const lines: string[] = [];
  const collect = (...parts: unknown[]) => lines.push(parts.join(' '));
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player', ...args], exitProcess: () => undefined, report: collect });
  const outcome = await runApplication(platform, { appPath, env, console: { log: collect, error: collect } });
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}:\n${lines.join('\n')}`);
  run = { platform, shell: outcome.shell, lines };
  return run;
}

const shownWindows = () =>
  [...run!.shell.state.windowRegistry.values()].filter((r) => r.shown && !r.win.isDestroyed()).map((r) => r.win as ChromiumWindow);

/** The first window, and a second one opened as a second launch of the program opens it. */
async function twoWindows(file?: string): Promise<[ChromiumWindow, ChromiumWindow]> {
  const first = await until('the first window', () => shownWindows()[0]);
  await until('the first window to leave the start view', () => route(first).then((r) => r !== 'start' && r !== null));
  await run!.shell.handleSecondLaunch(file ? ['player', file] : ['player'], process.cwd());
  const second = await until('the second window', () => shownWindows().find((w) => w !== first));
  await until('the second window to leave the start view', () => route(second).then((r) => r !== 'start' && r !== null));
  return [first, second];
}

const pinia = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia`;
const store = (id: string) => `${pinia}._s.get(${JSON.stringify(id)})`;
const evaluate = <T>(win: ChromiumWindow, expression: string) => win.evaluate(expression) as Promise<T>;
const route = (win: ChromiumWindow) =>
  evaluate<string | null>(win, `document.getElementById('app')?.__vue_app__?.config.globalProperties.$router.currentRoute.value.name ?? null`).catch(() => null);
const marks = (win: ChromiumWindow) => evaluate<number[] | null>(win, `(() => { const r = ${store('chapter')}.currentRecord; return r ? [...r.time] : null; })()`);
const pageErrors = () => run!.lines.filter((line) => /\[error\]/.test(line));

async function screenshot(win: ChromiumWindow, name: string): Promise<void> {
  await evaluate(win, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))');
  writeFileSync(join(resultsDir, name), await win.capture());
}

async function click(win: ChromiumWindow, selector: string): Promise<void> {
  const at = await until(`the element ${selector}`, () =>
    evaluate<{ x: number; y: number } | null>(
      win,
      `(() => {
        const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length > 0);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`,
    ),
  );
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
    run!.platform.connection.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, win.sessionId);
  await send('mouseMoved');
  await send('mousePressed');
  await send('mouseReleased');
}

/**
 * Holds every message of the window from its next playlist save on, in their order, until
 * released: that window's saves reach the application process late, after the other window's.
 */
function delayPlaylistSaves(win: ChromiumWindow) {
  const platform = run!.platform;
  const held: { message: IncomingMessage; settle: (value: Promise<unknown>) => void }[] = [];
  platform.dispatch = (message) => {
    if (message.sender.windowId !== win.id || (held.length === 0 && message.channel !== 'set-playlist-items')) {
      return ChromiumPlatform.prototype.dispatch.call(platform, message);
    }
    return new Promise((resolve) => held.push({ message, settle: resolve }));
  };
  return {
    saves: () => held.filter((h) => h.message.channel === 'set-playlist-items').length,
    /** Hands the held messages on in order (and any that come meanwhile), then stops holding. */
    async release(): Promise<void> {
      while (held.length > 0) {
        const { message, settle } = held.shift()!;
        const answer = ChromiumPlatform.prototype.dispatch.call(platform, message);
        settle(answer);
        await answer.catch(() => undefined);
      }
      Reflect.deleteProperty(platform, 'dispatch');
    },
  };
}

/** A trusted press and release of a key without modifiers. */
async function press(win: ChromiumWindow, key: string): Promise<void> {
  const common = { key, code: key, windowsVirtualKeyCode: key === 'Escape' ? 27 : 0, modifiers: 0 };
  await run!.platform.connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common }, win.sessionId);
  await run!.platform.connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }, win.sessionId);
}

describe('a chapter mark in one of two windows showing the same file', () => {
  afterEach(stop);

  it('shows in the other window and is still there after a restart', async () => {
    const userData = join(scratch, 'user-data-chapters');
    mkdirSync(userData);
    const file = join(scratch, 'marked.qmx');
    copyFileSync(committedFixtures['h264-aac'], file);
    await start(userData, [file]);
    const [a, b] = await twoWindows(file);
    for (const win of [a, b]) {
      await until('the file loaded', () => evaluate<boolean>(win, `${store('player')}.duration > 0`), 30_000);
    }
    expect(await marks(b)).toBeNull();

    // Paused in the middle, so that the mark stands clear of the seek bar's ends.
    await evaluate(a, `(() => { const p = ${store('player')}; p.setPlaying(false); p.requestSeek(2); return 1; })()`);
    await until('the seek', () => evaluate<boolean>(a, `Math.abs((document.getElementById('player')?.currentTime ?? 0) - 2) < 0.1`));
    await click(a, '.control button[aria-label="チャプターを追加"]');
    const added = await until('the mark in the first window', async () => ((await marks(a)) ?? []).length === 1 && (await marks(a)));
    await until('the mark in the second window', async () => JSON.stringify(await marks(b)) === JSON.stringify(added));
    await until('the mark drawn in the second window', () => evaluate<boolean>(b, `!!document.querySelector('.control .chapter_position')`));
    await screenshot(b, 'multi-window-chapter-second.png');
    expect(pageErrors()).toEqual([]);

    await stop();
    await start(userData, [file]);
    const win = await until('the window after the restart', () => shownWindows()[0]);
    await until('the file loaded after the restart', () => evaluate<boolean>(win, `${store('player')}.duration > 0`).catch(() => false), 30_000);
    await until('the stored mark', async () => JSON.stringify(await marks(win)) === JSON.stringify(added));
  });
});

describe('two windows on the home view', () => {
  const videos = () => join(scratch, 'videos');
  const clip = (n: number) => join(videos(), `clip ${n}.qmx`);
  let a: ChromiumWindow;
  let b: ChromiumWindow;

  beforeAll(async () => {
    mkdirSync(videos());
    for (const n of [1, 2, 3, 4]) copyFileSync(committedFixtures['h264-aac'], clip(n));
    const userData = join(scratch, 'user-data-home');
    mkdirSync(userData);
    await start(userData);
    [a, b] = await twoWindows();
  }, 60_000);

  afterAll(stop);

  /** The tree's file rows in the order shown, with their ticks. */
  const rows = (win: ChromiumWindow) =>
    evaluate<{ title: string; ticked: boolean }[]>(
      win,
      `[...document.querySelectorAll('[data-view="home"] .playlist .v-treeview-item')].map((row) => ({
        title: row.querySelector('.v-list-item-title')?.textContent ?? '',
        ticked: row.querySelector('input[type=checkbox]')?.checked ?? false,
      }))`,
    ).catch(() => []);
  const titles = async (win: ChromiumWindow) => (await rows(win)).map((r) => r.title).join(',');
  const rowSelector = (title: string) =>
    `[data-view="home"] .playlist .v-treeview-item:has(.v-list-item-title:is([data-title=${JSON.stringify(title)}]))`;
  const markRows = (win: ChromiumWindow) =>
    evaluate(win, `document.querySelectorAll('[data-view="home"] .playlist .v-list-item-title').forEach((t) => t.setAttribute('data-title', t.textContent))`);
  const playing = (win: ChromiumWindow) => evaluate<string | null>(win, `${store('player')}.currentFile?.filePath ?? null`).catch(() => null);
  /** The ticks of the application's own tree, as a page reads it. */
  const kept = `window.ipc.host.getPlaylistItems().then((t) => t.map((n) => n.enabled))`;
  /** The window's panels that show the list (home view and tool panel) have taken the latest tree over. */
  const viewsFresh = (win: ChromiumWindow) =>
    evaluate<boolean>(win, `(() => { const stale = ${store('playlist')}.viewStale; return !stale['home-view'] && !stale['tool-view']; })()`);

  /** Records in the page every file the window opens from now on, in order. */
  const recordFiles = (win: ChromiumWindow) =>
    evaluate(
      win,
      `(() => { clearInterval(window.__filesTimer); const seen = window.__files = [];
        window.__filesTimer = setInterval(() => { const f = ${store('player')}.currentFile?.filePath ?? null;
          if (f && seen.at(-1) !== f) seen.push(f); }, 10); return 1; })()`,
    );
  const recorded = (win: ChromiumWindow) => evaluate<string[]>(win, 'window.__files');

  it('a setting changed in the settings panel of one window is taken over by the other', async () => {
    const panelOpen = (win: ChromiumWindow) => evaluate<boolean>(win, `${store('app')}.settingsOpen`);
    const moreSpeedBox = '.config-system__row--moreSpeed input[type=checkbox]';
    const openSystemTab = async (win: ChromiumWindow) => {
      win.sendCommand('ui-command', 'settings');
      await until('the settings panel', () => panelOpen(win));
      await click(win, '#settings-tab-system');
      await until('the system tab', () => evaluate<boolean>(win, `document.getElementById('settings-tabpanel-system')?.checkVisibility() ?? false`));
    };
    const closePanel = async (win: ChromiumWindow) => {
      await press(win, 'Escape');
      await until('the panel to close', async () => !(await panelOpen(win)));
    };
    expect(await evaluate<boolean>(b, `${store('app')}.systemSettings.moreSpeed === true`)).toBe(false);
    await openSystemTab(a);
    await click(a, moreSpeedBox);
    await until('the setting in the second window', () => evaluate<boolean>(b, `${store('app')}.systemSettings.moreSpeed === true`));
    await closePanel(a);
    await openSystemTab(b);
    expect(await evaluate<boolean>(b, `document.querySelector(${JSON.stringify(moreSpeedBox)}).checked`)).toBe(true);
    await screenshot(b, 'multi-window-settings-second.png');
    await closePanel(b);
    // The record the panel saved carries the multi-window flag, which the second window hands on.
    expect(run!.shell.state.multiWindow).toBe(true);
  });

  it('a playlist folder set in one window lists its files in both, and a tick follows across', async () => {
    await evaluate(a, `(() => { const p = ${store('playlist')}; p.savePlaylistFolder(${JSON.stringify(videos())}); p.savePlaylistEnabled(true); return 1; })()`);
    for (const win of [a, b]) {
      await until('the tree', async () => (await titles(win)) === 'clip 1,clip 2,clip 3,clip 4', 20_000);
      await until('every file ticked', async () => (await rows(win)).every((r) => r.ticked));
    }
    await markRows(a);
    await click(a, `${rowSelector('clip 2')} input[type=checkbox]`);
    await until('the untick in the first window', async () => (await rows(a)).find((r) => r.title === 'clip 2')?.ticked === false);
    await until('the untick in the second window', async () => (await rows(b)).find((r) => r.title === 'clip 2')?.ticked === false);
    expect((await rows(b)).map((r) => r.ticked)).toEqual([true, false, true, true]);
    // Each window's panels take the change over, and may save the tree again as they do.
    for (const win of [a, b]) await until('the panels to take the change over', () => viewsFresh(win));
    expect(await evaluate(a, kept)).toEqual([true, false, true, true]);
    for (const win of [a, b]) expect((await rows(win)).map((r) => r.ticked)).toEqual([true, false, true, true]);
    await screenshot(b, 'multi-window-tick-second.png');
  });

  it('a save the second window sends before an untick in the first, arriving after it, leaves the untick', async () => {
    const ticks = async (win: ChromiumWindow) => (await rows(win)).map((r) => r.ticked);
    const untick = async (title: string, expected: boolean[]) => {
      await markRows(a);
      await click(a, `${rowSelector(title)} input[type=checkbox]`);
      await until(`the untick of ${title} in the application`, async () => JSON.stringify(await evaluate(a, kept)) === JSON.stringify(expected));
    };
    const delay = delayPlaylistSaves(b);
    // The second window reloads on the first one's change, and its panels save the tree again.
    await untick('clip 3', [true, false, false, true]);
    await until('the second window to save as it takes the change over', () => delay.saves() > 0);
    await untick('clip 4', [true, false, false, false]);
    await delay.release();
    expect(await evaluate(a, kept)).toEqual([true, false, false, false]);
    await until('the unticks in the second window', async () => JSON.stringify(await ticks(b)) === JSON.stringify([true, false, false, false]));
    for (const win of [a, b]) await until('the panels to take the change over', () => viewsFresh(win));
    expect(await evaluate(a, kept)).toEqual([true, false, false, false]);

    // Ticked again for the cases that follow.
    for (const title of ['clip 3', 'clip 4']) {
      await markRows(a);
      await click(a, `${rowSelector(title)} input[type=checkbox]`);
    }
    for (const win of [a, b]) await until('the ticks again', async () => JSON.stringify(await ticks(win)) === JSON.stringify([true, false, true, true]));
    for (const win of [a, b]) await until('the panels to take the change over', () => viewsFresh(win));
    expect(await evaluate(a, kept)).toEqual([true, false, true, true]);
  });

  it('an activated item plays, and at its end the next ticked item follows', async () => {
    await recordFiles(a);
    await markRows(a);
    await click(a, rowSelector('clip 1'));
    await until('the player view', async () => (await route(a)) === 'player');
    // Four seconds of video at the normal rate; clip 2 is not ticked.
    await until('the next ticked item', async () => (await playing(a)) === clip(3), 30_000);
    expect(await recorded(a)).toEqual([clip(1), clip(3)]);
    await until('the video to play', () => evaluate<boolean>(a, `(document.getElementById('player')?.currentTime ?? 0) > 0.2`), 20_000);
    await evaluate(a, `(() => { ${store('player')}.setPlaying(false); return 1; })()`);
    expect(await route(b)).toBe('home');
  });

  it('with the whole-playlist repeat goes on through the ticked items and wraps at the end', async () => {
    await recordFiles(a);
    await evaluate(a, `(() => { const p = ${store('player')}; p.savePlaybackRate(16); p.setRepeatMode('playlist'); p.setPlaying(true); return 1; })()`);
    // From clip 3 on: clip 4, round to clip 1, then clip 3 again past the unticked clip 2.
    await until('the wrap round the list', async () => (await recorded(a)).length >= 4, 40_000);
    // Without the repeat, playback stops at the end of the list, on its last ticked item.
    await evaluate(a, `(() => { ${store('player')}.setRepeatMode('none'); return 1; })()`);
    await until('the end of the list', () => evaluate<boolean>(a, `(() => { const p = ${store('player')}; return p.ended && !p.isPlaying && p.currentFile?.filePath === ${JSON.stringify(clip(4))}; })()`), 20_000);
    await evaluate(a, `(() => { ${store('player')}.savePlaybackRate(1); return 1; })()`);
    const files = await recorded(a);
    expect(files.slice(0, 4)).toEqual([clip(3), clip(4), clip(1), clip(3)]);
    expect(files.at(-1)).toBe(clip(4));
  }, 60_000);

  it('a file added to the folder is in the next rescan, which a window opened then shows', async () => {
    copyFileSync(committedFixtures['h264-aac'], clip(5));
    // The application's own tree, as a page reads it; the open pages keep theirs until a reload.
    await until('the rescan', () => evaluate<boolean>(a, `window.ipc.host.getPlaylistItems().then((t) => JSON.stringify(t).includes('clip 5.qmx'))`), 20_000);
    await run!.shell.handleSecondLaunch(['player'], process.cwd());
    const c = await until('a third window', () => shownWindows().find((w) => w !== a && w !== b));
    await until('the tree in the third window', async () => (await titles(c)) === 'clip 1,clip 2,clip 3,clip 4,clip 5', 20_000);
    // The tick made before the rescan stays.
    expect((await rows(c)).map((r) => r.ticked)).toEqual([true, false, true, true, true]);
    expect(pageErrors()).toEqual([]);
  });
});
