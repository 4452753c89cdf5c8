// The player screen as users feel it, each figure beside a bare browser or the bare element in
// the same run:
//   1. process start to the first presented frame of the file named on the command line
//      (median of cold starts; the sample and a 3-hour file), beside a bare browser started the
//      same way on a bare media-source page that fetches and appends the same first fragments;
//   2. a trusted click on the seek bar to the next presented frame, beside setting currentTime
//      on the same element (positions alternate between the two);
//   3. dropped frames and long tasks (over 50 ms) in one minute at rates 1 and 16 with the
//      control bar shown, beside the same with it hidden through the app store;
//   4. the page's JS heap after a forced collection before and after an hour-long file played
//      at rate 16 to near its end, beside a bare media-source page playing it at the same time.
//   npx tsx bench/player-screen.ts [--runs=5] [--minute=60] [--hour=3600 (seconds of the long file)]
// Pages come from dist/pages (built here when older than their sources).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileService } from '../engine/reading/file-stream';
import { committedFixtures, makeRepeated } from '../e2e/helpers-playback';
import { appPath, ensurePagesBuilt, startRoot, until, type RootApp } from '../e2e/helpers-root';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import type { OriginResponse } from '../platform/types';
import { APP_ORIGIN, USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import { readMovie, trackStart } from './shared';

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=').slice(1).join('=');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(2);
const ratio = (a: number, b: number): string => (b === 0 ? (a === 0 ? '1.00' : 'inf') : (a / b).toFixed(2));

/** What the bare page needs of a file: the track types, their initialisation segments and fragments. */
interface MovieOutline {
  duration: number;
  tracks: { type: string; init: string; segments: { offset: number; length: number; end: number }[] }[];
}

/** Node's file system as the engine's file service, to read a movie's outline outside a page. */
function nodeFileService(): FileService {
  const handles = new Map<number, FileHandle>();
  return {
    async open(path) {
      const handle = await openFile(path, 'r');
      handles.set(handle.fd, handle);
      return { fd: handle.fd, size: (await handle.stat()).size };
    },
    async read(fd, length, position) {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handles.get(fd)!.read(buffer, 0, length, position);
      return { bytesRead, buffer };
    },
    async close(fd) {
      await handles.get(fd)?.close();
      handles.delete(fd);
    },
  };
}

async function outline(path: string): Promise<MovieOutline> {
  const movie = await readMovie(path, nodeFileService());
  return {
    duration: movie.duration,
    tracks: movie.tracks.map((t) => ({
      ...trackStart(t),
      segments: t.media_segments.map((s) => ({ offset: s.offset, length: s.length, end: s.end })),
    })),
  };
}

// The bare page: a full-window <video> on a media source, fed with fetched fragments. With
// ?feed it keeps appending ahead of the play head and removes what lies well behind it.
const barePage = `<!doctype html><meta charset="utf-8"><title>bare</title>
<body style="margin:0;background:#000;overflow:hidden"><video muted style="width:100vw;height:100vh;display:block"></video>
<script type="module">
window.addEventListener('unhandledrejection', (e) => { window.__error = String(e.reason?.message ?? e.reason); });
const feed = new URLSearchParams(location.search).has('feed');
const video = document.querySelector('video');
window.__video = video;
const movie = await (await fetch('/movie.json' + (feed ? '?all=1' : ''))).json();
const source = new MediaSource();
video.src = URL.createObjectURL(source);
await new Promise((r) => source.addEventListener('sourceopen', r, { once: true }));
source.duration = movie.duration;
const bytes = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());
const append = (buffer, data) => new Promise((resolve, reject) => {
  buffer.addEventListener('updateend', resolve, { once: true });
  buffer.addEventListener('error', reject, { once: true });
  buffer.appendBuffer(data);
});
const tracks = movie.tracks.map((t, i) => ({ ...t, i, buffer: source.addSourceBuffer(t.type), next: 0 }));
await Promise.all(tracks.map(async (t) => {
  await append(t.buffer, await bytes('/init/' + t.i));
  await append(t.buffer, await bytes('/frag/' + t.i + '/0'));
  t.next = 1;
}));
video.requestVideoFrameCallback(() => { window.__firstFrame ??= performance.timeOrigin + performance.now(); });
await video.play();
if (feed) {
  const keep = async (t) => {
    for (;;) {
      const ahead = 10 * Math.max(1, video.playbackRate);
      if (t.next < t.segments.length && t.segments[t.next - 1].end < video.currentTime + ahead) {
        await append(t.buffer, await bytes('/frag/' + t.i + '/' + t.next));
        t.next++;
      } else {
        const behind = video.currentTime - 30;
        if (t.buffer.buffered.length && t.buffer.buffered.start(0) < behind - 30) await new Promise((resolve) => {
          t.buffer.addEventListener('updateend', resolve, { once: true });
          t.buffer.remove(0, behind);
        });
        if (t.next >= t.segments.length) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await Promise.all(tracks.map(keep));
  source.endOfStream();
}
</script>`;

/** Serves the bare page and the file's pieces on the private origin of `platform`. */
function serveBare(platform: ChromiumPlatform, file: string, movie: MovieOutline): void {
  const handle = openFile(file, 'r');
  const readRange = async (offset: number, length: number): Promise<Buffer> => {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await (await handle).read(buffer, 0, length, offset);
    return buffer.subarray(0, bytesRead);
  };
  const firstOnly = JSON.stringify({ ...movie, tracks: movie.tracks.map((t) => ({ ...t, segments: t.segments.slice(0, 1) })) });
  const all = JSON.stringify(movie);
  const ok = (type: string, body: Buffer): OriginResponse => ({ status: 200, headers: { 'Content-Type': type }, body });
  platform.serveOrigin(APP_ORIGIN, async (request) => {
    const url = new URL(request.url);
    if (url.pathname === '/movie.json') return ok('application/json', Buffer.from(url.searchParams.has('all') ? all : firstOnly));
    const init = /^\/init\/(\d+)$/.exec(url.pathname);
    if (init) return ok('application/octet-stream', Buffer.from(movie.tracks[Number(init[1])].init, 'base64'));
    const frag = /^\/frag\/(\d+)\/(\d+)$/.exec(url.pathname);
    if (frag) {
      const s = movie.tracks[Number(frag[1])].segments[Number(frag[2])];
      return ok('application/octet-stream', await readRange(s.offset, s.length));
    }
    return ok('text/html', Buffer.from(barePage));
  });
}

/** The first presented frame's wall time once seen, else 0; hooks the page's video on first sight. */
const firstFrameProbe = `(() => {
  const v = document.querySelector('video');
  if (!v) return 0;
  if (!window.__ffHooked) {
    window.__ffHooked = true;
    if (v.getVideoPlaybackQuality().totalVideoFrames > 0) { window.__ffLate = true; window.__firstFrame ??= performance.timeOrigin + performance.now(); }
    else v.requestVideoFrameCallback(() => { window.__firstFrame ??= performance.timeOrigin + performance.now(); });
  }
  return window.__firstFrame ?? 0;
})()`;

/** Runs in a child process: one cold start on `file`, its first frame's wall time, then the end. */
async function child(mode: 'app' | 'bare', file: string, outlineFile: string): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'player-screen-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData, PLAYER_HEADLESS: '1' };
  delete env.DEV_SERVER_URL;
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player', file], exitProcess: () => undefined, report: () => undefined });
  let page: ChromiumWindow | null = null;
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    const win = create(options);
    if (mode === 'bare' || /index\.html/.test(options.url ?? '')) page = win as ChromiumWindow;
    return win;
  };
  if (mode === 'bare') {
    await platform.start();
    serveBare(platform, file, JSON.parse(readFileSync(outlineFile, 'utf8')) as MovieOutline);
    platform.createWindow({ contentSize: { width: 810, height: 640 }, url: `${APP_ORIGIN}/bare.html` });
  } else {
    const quiet = { log: () => undefined, error: () => undefined };
    const outcome = await runApplication(platform, { appPath, env, console: quiet });
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
  }
  const end = Date.now() + 30_000;
  let firstFrame = 0;
  let late = false;
  while (!firstFrame && Date.now() < end) {
    firstFrame = ((await (page as ChromiumWindow | null)?.evaluate(firstFrameProbe).catch(() => 0)) as number | undefined) ?? 0;
    if (!firstFrame) await sleep(3);
  }
  if (firstFrame) late = ((await (page as ChromiumWindow | null)?.evaluate('window.__ffLate === true').catch(() => false)) as boolean | undefined) ?? false;
  // What the page showed when no frame came, to tell a failure from a slow start.
  const state = firstFrame
    ? ''
    : await (page as ChromiumWindow | null)
        ?.evaluate('(() => { const v = document.querySelector("video"); return JSON.stringify({ error: window.__error, readyState: v?.readyState, paused: v?.paused, mediaError: v?.error?.message, url: location.href }); })()')
        .catch((e: unknown) => String(e));
  process.stdout.write(`MARKS ${JSON.stringify({ firstFrame, late, state: state ?? 'no page' })}\n`);
  platform.exit(0);
  await sleep(300);
  rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  process.exit(0);
}

function startOnce(mode: 'app' | 'bare', file: string, outlineFile: string): Promise<{ ms: number; late: boolean }> {
  return new Promise((resolvePromise, reject) => {
    const started = Date.now();
    const proc = spawn(process.execPath, ['--import', 'tsx', join(appPath, 'bench/player-screen.ts'), `--child=${mode}`, `--file=${file}`, `--outline=${outlineFile}`], {
      cwd: appPath,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    proc.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('MARKS '));
      if (!line) return reject(new Error(`no marks from the ${mode} start:\n${out}`));
      const marks = JSON.parse(line.slice(6)) as { firstFrame: number; late: boolean; state: string };
      if (!marks.firstFrame) return reject(new Error(`the ${mode} start presented no frame in 30 s: ${marks.state}`));
      resolvePromise({ ms: marks.firstFrame - started, late: marks.late });
    });
  });
}

let failedStarts = 0;
/** A start that presented nothing is reported and made again, up to twice. */
async function startWithRetry(mode: 'app' | 'bare', file: string, outlineFile: string): Promise<{ ms: number; late: boolean }> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startOnce(mode, file, outlineFile);
    } catch (error) {
      failedStarts++;
      console.log(`   (${(error as Error).message})`);
      if (attempt === 2) throw error;
    }
  }
}

// Reaching into the page's stores, as a user's settings would.
const store = (id: string) => `document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('${id}')`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The seek bar's clicks and the element's own seeks, alternating over the same spread of positions. */
async function seeks(root: RootApp, win: ChromiumWindow, count: number): Promise<{ click: number[]; direct: number[]; seekingAfterClick: number[]; release: number[]; offTarget: number }> {
  const evaluate = <T>(expression: string) => root.evaluate<T>(win, expression);
  const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
    root.platform.connection.send(
      'Input.dispatchMouseEvent',
      { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 },
      win.sessionId,
    );
  const rail = await until('the seek rail', () =>
    evaluate<Box | null>(`(() => { const e = document.querySelector('.control .seekbar_slider .v-slider-track'); if (!e) return null; const r = e.getBoundingClientRect(); return r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`),
  );
  await evaluate('document.querySelector("video").pause()');
  await until('the pause', () => evaluate<boolean>('document.querySelector("video").paused'));
  const duration = await evaluate<number>('document.querySelector("video").duration');
  const result = { click: [] as number[], direct: [] as number[], seekingAfterClick: [] as number[], release: [] as number[], offTarget: 0 };
  for (let i = 0; i < count * 2; i++) {
    // Golden-ratio spread, away from the rail's ends.
    const fraction = 0.05 + 0.9 * (((i + 1) * 0.6180339887) % 1);
    const target = fraction * duration;
    let reached: number;
    if (i % 2 === 0) {
      const x = rail.x + rail.width * fraction;
      const y = rail.y + rail.height / 2;
      await mouse('mouseMoved', x, y);
      await sleep(200);
      await evaluate(`(() => {
        const v = document.querySelector('video');
        window.__seek = new Promise((resolve) => {
          let t0 = 0, up = 0, seekingAt = 0;
          window.addEventListener('pointerdown', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
          window.addEventListener('pointerup', (e) => { up = e.timeStamp; }, { capture: true, once: true });
          v.addEventListener('seeking', () => { seekingAt = performance.now(); }, { once: true });
          v.requestVideoFrameCallback((now, meta) => resolve({ ms: performance.now() - t0, upMs: up - t0, seekingMs: seekingAt ? seekingAt - t0 : -1, mediaTime: meta.mediaTime }));
        });
      })()`, );
      await mouse('mousePressed', x, y);
      await mouse('mouseReleased', x, y);
      const r = await evaluate<{ ms: number; upMs: number; seekingMs: number; mediaTime: number }>('window.__seek');
      result.click.push(r.ms);
      result.seekingAfterClick.push(r.seekingMs);
      result.release.push(r.upMs);
      reached = r.mediaTime;
      // Away from the rail, so that its hover state does not follow into the next seek.
      await mouse('mouseMoved', rail.x + rail.width / 2, rail.y - 200);
    } else {
      const r = await evaluate<{ ms: number; mediaTime: number }>(`new Promise((resolve) => {
        const v = document.querySelector('video');
        const t0 = performance.now();
        v.requestVideoFrameCallback((now, meta) => resolve({ ms: performance.now() - t0, mediaTime: meta.mediaTime }));
        v.currentTime = ${target};
      })`);
      result.direct.push(r.ms);
      reached = r.mediaTime;
    }
    // A rail pixel spans many seconds of a long file: off target means beyond two of them.
    if (Math.abs(reached - target) > Math.max(10, (2 * duration) / rail.width)) result.offTarget++;
    await sleep(500);
  }
  return result;
}

interface RunFigures {
  dropped: number;
  frames: number;
  longTasks: number;
  longMs: number;
  maxLongMs: number;
  mediaSeconds: number;
  /** Whether the control bar was on screen during the run. */
  barOnScreen: boolean;
}

/** One timed run in the page at `rate`, from `fraction` of the file, with the control bar shown or hidden. */
async function timedRun(root: RootApp, win: ChromiumWindow, rate: number, fraction: number, bar: boolean, ms: number): Promise<RunFigures> {
  const evaluate = <T>(expression: string) => root.evaluate<T>(win, expression);
  await evaluate(`${store('app')}.setControllerVisible(${bar})`);
  await evaluate(`${store('player')}.savePlaybackRate(${rate})`);
  await evaluate(`(() => { const v = document.querySelector('video'); v.currentTime = v.duration * ${fraction}; return v.play(); })()`);
  await until('playback at the rate', () => evaluate<boolean>(`(() => { const v = document.querySelector('video'); return !v.paused && !v.seeking && v.readyState >= 3 && v.playbackRate === ${rate}; })()`));
  await sleep(1000);
  await evaluate(`(() => {
    const v = document.querySelector('video');
    const q0 = v.getVideoPlaybackQuality();
    const m0 = v.currentTime;
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ type: 'longtask' });
    window.__run = null;
    setTimeout(() => {
      observer.disconnect();
      const q1 = v.getVideoPlaybackQuality();
      window.__run = {
        dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
        frames: q1.totalVideoFrames - q0.totalVideoFrames,
        longTasks: long.length,
        longMs: long.reduce((s, d) => s + d, 0),
        maxLongMs: long.reduce((m, d) => Math.max(m, d), 0),
        mediaSeconds: v.currentTime - m0,
        barOnScreen: document.querySelector('.control')?.checkVisibility() ?? false,
      };
    }, ${ms});
  })()`);
  const figures = await until('the run', () => evaluate<RunFigures | null>('window.__run'), ms + 30_000);
  await evaluate('document.querySelector("video").pause()');
  await evaluate(`${store('app')}.setControllerVisible(true)`);
  return figures;
}

async function heapAfterCollection(platform: ChromiumPlatform, win: ChromiumWindow): Promise<number> {
  await platform.connection.send('HeapProfiler.collectGarbage', {}, win.sessionId);
  const { usedSize } = (await platform.connection.send('Runtime.getHeapUsage', {}, win.sessionId)) as { usedSize: number };
  return usedSize;
}

/** The hour-long file at rate 16 in the application and in a bare page side by side, heap before and after. */
async function longRun(file: string, movie: MovieOutline): Promise<{ app: number[]; bare: number[]; appMedia: number[]; bareMedia: number[]; wallS: number }> {
  const root = await startRoot([file]);
  const bareData = mkdtempSync(join(tmpdir(), 'player-screen-bare-'));
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: bareData };
  delete env.DEV_SERVER_URL;
  const bare = new ChromiumPlatform({ headless: true, env, userData: bareData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
  try {
    const win = await root.firstWindow();
    await bare.start();
    serveBare(bare, file, movie);
    const size = win.getContentSize();
    const bareWin = bare.createWindow({ contentSize: size, url: `${APP_ORIGIN}/bare.html?feed` }) as ChromiumWindow;
    const time = (w: ChromiumWindow) => w.evaluate('document.querySelector("video")?.currentTime ?? 0').catch(() => 0) as Promise<number>;
    await until('the application playing', async () => (await time(win)) > 0.3, 30_000);
    await until('the bare page playing', async () => (await time(bareWin)) > 0.3, 30_000);
    await root.evaluate(win, `${store('player')}.savePlaybackRate(16)`);
    await bareWin.evaluate('document.querySelector("video").playbackRate = 16');
    await sleep(5000);
    const appHeap = [await heapAfterCollection(root.platform, win)];
    const bareHeap = [await heapAfterCollection(bare, bareWin)];
    const appMedia = [await time(win)];
    const bareMedia = [await time(bareWin)];
    const started = Date.now();
    // To a minute of media before the end: what the application does at the end is not playback.
    const stopAt = movie.duration - 60;
    while (Date.now() - started < 300_000) {
      await sleep(2000);
      const [a, b] = [await time(win), await time(bareWin)];
      if (a >= stopAt || b >= stopAt) break;
    }
    appHeap.push(await heapAfterCollection(root.platform, win));
    bareHeap.push(await heapAfterCollection(bare, bareWin));
    appMedia.push(await time(win));
    bareMedia.push(await time(bareWin));
    return { app: appHeap, bare: bareHeap, appMedia, bareMedia, wallS: (Date.now() - started) / 1000 };
  } finally {
    bare.exit(0);
    await root.dispose();
    await sleep(300);
    rmSync(bareData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 5);
  const minute = Number(arg('minute') ?? 60) * 1000;
  ensurePagesBuilt();
  const folder = mkdtempSync(join(tmpdir(), 'player-screen-files-'));
  try {
    const threeHours = makeRepeated(folder, 'three-hours.qmx', 3 * 3600);
    const oneHour = makeRepeated(folder, 'one-hour.qmx', Number(arg('hour') ?? 3600));
    const outlines = new Map<string, string>();
    for (const file of [committedFixtures.sample, threeHours, oneHour]) {
      const out = join(folder, `${outlines.size}.json`);
      writeFileSync(out, JSON.stringify(await outline(file)));
      outlines.set(file, out);
    }

    // 1. Cold starts, alternating so that both see the same machine; one warm-up start first.
    console.log(`1. process start to the first presented frame of the command line's file, median of ${runs} cold starts each`);
    await startOnce('bare', committedFixtures.sample, outlines.get(committedFixtures.sample)!);
    for (const [label, file] of [['sample.qmx', committedFixtures.sample], ['3 h file', threeHours]] as const) {
      const app: number[] = [];
      const bare: number[] = [];
      let late = 0;
      for (let i = 0; i < runs; i++) {
        const b = await startWithRetry('bare', file, outlines.get(file)!);
        const a = await startWithRetry('app', file, outlines.get(file)!);
        bare.push(b.ms);
        app.push(a.ms);
        late += Number(a.late) + Number(b.late);
      }
      const [am, bm] = [median(app), median(bare)];
      console.log(`   ${label.padEnd(10)} application ${am.toFixed(0)} ms, bare browser + media-source page ${bm.toFixed(0)} ms, ratio ${ratio(am, bm)}`);
      console.log(`              application runs ${app.map((v) => v.toFixed(0)).join(' ')}; bare runs ${bare.map((v) => v.toFixed(0)).join(' ')}${late ? `; ${late} frames seen only after they were presented` : ''}`);
    }

    if (failedStarts) console.log(`   ${failedStarts} starts presented no frame and were made again`);

    // 2 and 3 in one application on the 3-hour file.
    const root = await startRoot([threeHours]);
    try {
      const win = await root.firstWindow();
      await until('playback', async () => ((await root.evaluate<number | undefined>(win, 'document.querySelector("video")?.currentTime')) ?? 0) > 0.3, 30_000);
      const s = await seeks(root, win, 10);
      const [cm, dm] = [median(s.click), median(s.direct)];
      console.log(`\n2. seek to the next presented frame, 3 h file, paused, ${s.click.length} positions each (alternating)`);
      console.log(`   seek-bar click (pointer press .. frame): median ${cm.toFixed(1)} ms, max ${Math.max(...s.click).toFixed(1)} ms`);
      console.log(`   currentTime set on the element:          median ${dm.toFixed(1)} ms, max ${Math.max(...s.direct).toFixed(1)} ms`);
      console.log(`   ratio of medians ${ratio(cm, dm)}, of maxima ${ratio(Math.max(...s.click), Math.max(...s.direct))}`);
      // The release reaches the page one protocol round trip after the press; the seek starts on it.
      console.log(`   the release came a median ${median(s.release).toFixed(1)} ms after the press and the seek began a median ${median(s.seekingAfterClick).toFixed(1)} ms after the press; release .. frame median ${median(s.click.map((v, k) => v - s.release[k])).toFixed(1)} ms (${ratio(median(s.click.map((v, k) => v - s.release[k])), dm)}x the element's)${s.offTarget ? `; ${s.offTarget} seeks landed over two rail pixels from the target` : ''}`);

      // Shown and hidden in the order shown, hidden, hidden, shown, so that drift falls on both.
      console.log(`\n3. ${minute / 1000} s runs on the 3 h file: dropped frames and long tasks (> 50 ms)`);
      const plan: { rate: number; bar: boolean; fraction: number }[] = [
        { rate: 1, bar: true, fraction: 0.1 },
        { rate: 1, bar: false, fraction: 0.2 },
        { rate: 16, bar: false, fraction: 0.3 },
        { rate: 16, bar: true, fraction: 0.55 },
      ];
      // The observer must see a task it is shown, or zero long tasks would mean nothing.
      const seen = await root.evaluate<number>(win, `new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => { observer.disconnect(); resolve(list.getEntries()[0].duration); });
        observer.observe({ type: 'longtask' });
        setTimeout(() => { const end = performance.now() + 120; while (performance.now() < end); }, 0);
        setTimeout(() => resolve(-1), 3000);
      })`);
      console.log(`   (check: a busy task of 120 ms was ${seen > 0 ? `reported as a long task of ${seen.toFixed(0)} ms` : 'NOT reported: long-task counts below mean nothing'})`);
      const figures = new Map<string, RunFigures>();
      for (const p of plan) figures.set(`${p.rate} ${p.bar}`, await timedRun(root, win, p.rate, p.fraction, p.bar, minute));
      for (const rate of [1, 16]) {
        const shown = figures.get(`${rate} true`)!;
        const hidden = figures.get(`${rate} false`)!;
        const line = (label: string, f: RunFigures) =>
          `   rate ${String(rate).padStart(2)}, bar ${label}: dropped ${f.dropped} of ${f.frames} frames (${((100 * f.dropped) / Math.max(1, f.frames)).toFixed(2)} %), long tasks ${f.longTasks} (${f.longMs.toFixed(0)} ms in all, longest ${f.maxLongMs.toFixed(0)} ms), ${f.mediaSeconds.toFixed(0)} s of media`;
        if (!shown.barOnScreen || hidden.barOnScreen) console.log(`   WARNING: the bar was ${shown.barOnScreen ? '' : 'not '}on screen when shown and ${hidden.barOnScreen ? '' : 'not '}when hidden`);
        console.log(line('shown ', shown));
        console.log(line('hidden', hidden));
        console.log(`   rate ${String(rate).padStart(2)} ratios shown/hidden: dropped ${ratio(shown.dropped, hidden.dropped)}, presented frames ${ratio(shown.frames, hidden.frames)}, long-task time ${ratio(shown.longMs, hidden.longMs)}`);
      }
    } finally {
      await root.dispose();
    }

    // 4. The heap over an hour at rate 16, beside the bare page at the same time.
    const long = await longRun(oneHour, JSON.parse(readFileSync(outlines.get(oneHour)!, 'utf8')) as MovieOutline);
    const [a0, a1] = long.app;
    const [b0, b1] = long.bare;
    console.log(`\n4. JS heap after a forced collection, 1 h file at rate 16 for ${long.wallS.toFixed(0)} s wall, both pages at once`);
    console.log(`   application: ${mib(a0)} -> ${mib(a1)} MiB (${a1 - a0 >= 0 ? '+' : ''}${((a1 - a0) / 1024).toFixed(0)} KiB) over ${(long.appMedia[1] - long.appMedia[0]).toFixed(0)} s of media`);
    console.log(`   bare page:   ${mib(b0)} -> ${mib(b1)} MiB (${b1 - b0 >= 0 ? '+' : ''}${((b1 - b0) / 1024).toFixed(0)} KiB) over ${(long.bareMedia[1] - long.bareMedia[0]).toFixed(0)} s of media`);
    console.log(`   ratios application/bare: heap before ${ratio(a0, b0)}, after ${ratio(a1, b1)}; growth after/before: application ${ratio(a1, a0)}, bare ${ratio(b1, b0)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const mode = arg('child');
if (mode === 'app' || mode === 'bare') {
  void child(mode, arg('file')!, arg('outline')!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
