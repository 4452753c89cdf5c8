// The control bar in the real application over the player view: the sample plays with the bar
// shown, the bar's buttons play, pause, skip and add a chapter mark through trusted clicks, and
// screenshots of the bar (playing, paused, in a narrow window) are kept under test-results/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { DEV_SERVER_ENV, USER_DATA_ENV } from '../shell/app-info';
import { runApplication } from '../shell/run';
import type { Shell } from '../shell/startup';
import { appPath } from './helpers-app';

const samplePath = path.join(appPath, 'resources/samples/sample.qmx');
const results = path.join(appPath, 'test-results');

let site: string;
let userData: string;
let server: Server;
let platform: ChromiumPlatform;
let shell: Shell;
let win: ChromiumWindow;
const errors: string[] = [];

async function buildPage(): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'controller-site-'));
  await build({
    configFile: false,
    root: appPath,
    logLevel: 'warn',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      outDir: out,
      emptyOutDir: false,
      minify: false,
      cssCodeSplit: false,
      assetsInlineLimit: 100_000_000,
      lib: { entry: path.join(import.meta.dirname, 'controller-page', 'main.ts'), formats: ['es'], fileName: () => 'controller-test.js', cssFileName: 'controller-test' },
    },
  });
  return out;
}

const page =
  '<!doctype html><meta charset="utf-8"><title>Controller test</title><link rel="stylesheet" href="/controller-test.css">' +
  '<body style="margin:0;background:#000;overflow:hidden"><script type="module" src="/controller-test.js"></script>';

async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  site = await buildPage();
  const files: Record<string, [string, string]> = {
    '/controller-test.js': ['controller-test.js', 'text/javascript'],
    '/controller-test.css': ['controller-test.css', 'text/css'],
  };
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    const file = files[url];
    if (file) res.writeHead(200, { 'Content-Type': file[1] }).end(readFileSync(path.join(site, file[0])));
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end(url.startsWith('/splash') ? '<!doctype html><title>splash</title>' : page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  userData = mkdtempSync(path.join(os.tmpdir(), 'controller-user-'));
  const env = { ...process.env, [USER_DATA_ENV]: userData, [DEV_SERVER_ENV]: `http://127.0.0.1:${port}/` };
  platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
  const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: (...a: unknown[]) => errors.push(a.join(' ')) } });
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}: ${errors.join('\n')}`);
  shell = outcome.shell;
  win = await until('the player window', () => [...shell.state.windowRegistry.values()].find((r) => !r.win.isDestroyed())?.win as ChromiumWindow | undefined);
  await until('the controller page', async () => (await win.evaluate('typeof window.controllerPage === "object"').catch(() => false)) === true);
  mkdirSync(results, { recursive: true });
});

afterAll(async () => {
  platform?.exit(0);
  await new Promise((r) => setTimeout(r, 300));
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (site) rmSync(site, { recursive: true, force: true });
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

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

const evaluate = <T>(expression: string) => win.evaluate(expression) as Promise<T>;
const state = () => evaluate<PageState>('controllerPage.state()');
const settle = () => evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
const rect = (selector: string) =>
  evaluate<{ x: number; y: number; width: number; height: number } | null>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );

/** A trusted left click in the middle of the element. */
async function click(selector: string): Promise<void> {
  const box = await rect(selector);
  if (!box) throw new Error(`no element ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, win.sessionId);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win.sessionId);
  }
  await settle();
}

/** Moves the pointer off the bar, so that no tooltip covers the picture. */
const pointerAway = () => platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 5, y: 5 }, win.sessionId);

async function screenshot(name: string, away = true): Promise<void> {
  if (away) await pointerAway();
  await new Promise((r) => setTimeout(r, 300));
  writeFileSync(path.join(results, name), await win.capture());
}

const button = (label: string) => `.control button[aria-label="${label}"]`;

describe('the control bar in a real window', () => {
  it('plays the sample with the bar shown, at the bottom of the window', async () => {
    await evaluate(`controllerPage.open(${JSON.stringify(samplePath)}); 1`);
    await until('playback', async () => {
      const s = await state();
      return s.duration > 0 && s.mediaTime !== null && s.mediaTime > 0.5 && s.paused === false;
    });
    const bar = await rect('.control');
    const height = await evaluate<number>('window.innerHeight');
    expect(bar).not.toBeNull();
    expect(Math.round(bar!.y + bar!.height)).toBe(height);
    expect(Math.round(bar!.height)).toBe(height <= 600 ? Math.max(80, Math.round(height * 0.16)) : 96);
    expect(await rect(button('一時停止'))).not.toBeNull();
    await screenshot('controller-playing.png');
  });

  it('pauses and plays again with the button', async () => {
    await click(button('一時停止'));
    await until('the pause', async () => (await state()).paused === true);
    expect((await state()).isPlaying).toBe(false);
    expect(await rect(button('再生'))).not.toBeNull();
    await screenshot('controller-paused.png');
    await click(button('再生'));
    await until('playing again', async () => (await state()).paused === false);
  });

  it('skips forward and back by 10 s within the end margins', async () => {
    await click(button('一時停止'));
    await until('the pause', async () => (await state()).paused === true);
    const { duration } = await state();
    await click(button('10秒送る(→)'));
    const forward = Math.min(10, duration - 5);
    await until('the skip forward', async () => Math.abs(((await state()).mediaTime ?? -1) - forward) < 1.01);
    await click(button('10秒戻る(←)'));
    await until('the skip back', async () => ((await state()).mediaTime ?? -1) < 1.01);
  });

  it('adds a chapter mark with the button, and the mark stands on the seek bar', async () => {
    expect((await state()).chapterKey).not.toBe('');
    await click(button('10秒送る(→)'));
    await click(button('チャプターを追加'));
    // The "+" marker shows for a second.
    expect(await rect('.control .chapter_operation_tooltip_add')).not.toBeNull();
    await screenshot('controller-chapter-mark.png');
    await until('the mark', async () => ((await state()).marks ?? []).length === 1);
    const mark = await until('the drawn mark', () => rect('.control .chapter_position'));
    const rail = await rect('.control .v-slider-track');
    const { marks, duration } = await state();
    // On the rail's point for the mark's time.
    expect(Math.abs(mark.x - (rail!.x + (marks![0] * rail!.width) / duration))).toBeLessThan(2);
  });

  it('opens the tooltip of a button above it after the pointer rests on it', async () => {
    const home = (await rect(button('ホーム')))!;
    await platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: home.x + home.width / 2, y: home.y + home.height / 2 }, win.sessionId);
    await new Promise((r) => setTimeout(r, 150));
    const shownTip = async () => {
      const r = await rect('.v-tooltip .v-overlay__content');
      return r && r.width > 0 ? r : null;
    };
    // Not at once: the tooltip waits for the pointer to rest.
    expect(await shownTip()).toBeNull();
    const tip = await until('the tooltip', shownTip, 3000);
    expect(tip.y + tip.height).toBeLessThanOrEqual(home.y + 1);
    expect(await evaluate<string>(`document.querySelector('.v-tooltip .v-overlay__content').textContent`)).toBe('ホーム');
    await screenshot('controller-tooltip.png', false);
    await pointerAway();
  });

  it('a volume drag changes the sound as it goes and stores the volume once, at the release', async () => {
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
      platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 }, win.sessionId);
    const volumeButton = (await rect('.control .volume_button button'))!;
    await platform.connection.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: volumeButton.x + volumeButton.width / 2, y: volumeButton.y + volumeButton.height / 2 }, win.sessionId);
    const thumb = await until('the open volume pop-up', async () => {
      const r = await rect('.control .volume_slider_panel .v-slider-thumb');
      return r && r.height > 0 ? r : null;
    });
    const track = (await rect('.control .volume_slider_panel .v-slider-track'))!;
    const before = await state();
    const x = thumb.x + thumb.width / 2;
    await mouse('mouseMoved', x, thumb.y + thumb.height / 2);
    await mouse('mousePressed', x, thumb.y + thumb.height / 2);
    const levels: number[] = [];
    for (const fraction of [0.6, 0.7, 0.8]) {
      // 0 lies at the slider's bottom end.
      await mouse('mouseMoved', x, track.y + track.height * (1 - fraction));
      await settle();
      levels.push((await state()).mediaVolume!);
    }
    expect((await state()).writes.volume ?? 0).toBe(before.writes.volume ?? 0);
    await mouse('mouseReleased', x, track.y + track.height * 0.2);
    await settle();
    const after = await state();
    expect(new Set(levels).size).toBe(3);
    expect(after.writes.volume).toBe((before.writes.volume ?? 0) + 1);
    expect(after.volume).toBeCloseTo(0.8, 1);
    await pointerAway();
  });

  it('repeats between two marks at rate 16, going back to the first mark, never on to the end', async () => {
    await evaluate('controllerPage.repeatBetween([3, 9], 16, 3.5); 1');
    await new Promise((r) => setTimeout(r, 3000));
    const positions = await evaluate<number[]>('controllerPage.stopRecording()');
    await click(button('一時停止'));
    await evaluate(`controllerPage.repeatBetween([], 1, 0); 1`);
    // Each jump back lands on the first mark: the bar caught the second mark although time
    // updates came seconds of media apart.
    const landings = positions.filter((t, i) => i > 0 && t < positions[i - 1] - 1);
    expect(landings.length, JSON.stringify(positions)).toBeGreaterThanOrEqual(2);
    for (const t of landings) {
      expect(t).toBeGreaterThanOrEqual(2.9);
      expect(t).toBeLessThan(5);
    }
    expect((await state()).duration - Math.max(...positions)).toBeGreaterThan(0.5);
  });

  it('in full screen floats over the picture and shows the button that leaves it', async () => {
    await click(button('全画面表示'));
    await until('full screen', () => evaluate<boolean>('document.fullscreenElement !== null'));
    await settle();
    const width = await evaluate<number>('window.innerWidth');
    const height = await evaluate<number>('window.innerHeight');
    const bar = await rect('.control');
    expect(Math.abs(bar!.width - width * 0.96)).toBeLessThan(1);
    expect(Math.abs(bar!.x - width * 0.02)).toBeLessThan(1);
    expect(Math.round(height - (bar!.y + bar!.height))).toBe(10);
    expect(await rect(button('全画面表示'))).toMatchObject({ width: 0, height: 0 });
    expect((await rect(button('全画面表示を終了')))!.width).toBeGreaterThan(0);
    await screenshot('controller-fullscreen.png');
    await click(button('全画面表示を終了'));
    await until('full screen left', () => evaluate<boolean>('document.fullscreenElement === null'));
  });

  it('in a window 700 px wide the bar is 144 px high and the play group has a row of its own', async () => {
    await platform.connection.send('Emulation.setDeviceMetricsOverride', { width: 700, height: 500, deviceScaleFactor: 1, mobile: false }, win.sessionId);
    await settle();
    const bar = await rect('.control');
    expect(Math.round(bar!.height)).toBe(144);
    const play = await rect('.control .play_operation');
    const left = await rect('.control .left_operation');
    const other = await rect('.control .other_operation');
    expect(play!.y + play!.height).toBeLessThanOrEqual(left!.y + 1);
    expect(other!.y).toBeGreaterThanOrEqual(play!.y + play!.height - 1);
    // Side by side on the second line.
    expect(Math.abs(left!.y + left!.height / 2 - (other!.y + other!.height / 2))).toBeLessThan(3);
    expect(left!.x + left!.width).toBeLessThanOrEqual(other!.x + 1);
    await screenshot('controller-narrow.png');
    // Low windows: 16 % of the height, at least 80 px.
    await platform.connection.send('Emulation.setDeviceMetricsOverride', { width: 900, height: 450, deviceScaleFactor: 1, mobile: false }, win.sessionId);
    await settle();
    expect(Math.round((await rect('.control'))!.height)).toBe(80);
    await platform.connection.send('Emulation.setDeviceMetricsOverride', { width: 900, height: 560, deviceScaleFactor: 1, mobile: false }, win.sessionId);
    await settle();
    expect(Math.round((await rect('.control'))!.height)).toBe(90);
    await platform.connection.send('Emulation.clearDeviceMetricsOverride', {}, win.sessionId);
  });
});
