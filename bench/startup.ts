// Start-up as users feel it: from the start of the application process to the first paint
// of the player window's page, and to the player view of the file named on the command line
// (median of cold starts, each with a new user-data folder), beside a bare browser started
// the same way on an empty page in the same run. Then the size of what the start view loads.
//   npx tsx bench/startup.ts [--runs=5]
// Pages come from dist/pages (npx vite build).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import type { PlatformWindow, WindowOptions } from '../platform/types';
import { APP_ORIGIN, USER_DATA_ENV } from '../shell/app-info';
import { runApplication } from '../shell/run';

const appPath = resolve(import.meta.dirname, '..');
const pagesDir = join(appPath, 'dist/pages');
const sample = join(appPath, 'resources/samples/sample.qmx');
const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];

interface Marks {
  firstPaint: number;
  playerView?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs in a child process: one start, its moments as wall-clock times, then the end. */
async function child(mode: 'app' | 'bare'): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData, PLAYER_HEADLESS: '1' };
  delete env.DEV_SERVER_URL;
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player', sample], exitProcess: () => undefined, report: () => undefined });
  let firstPaint = 0;
  let page: ChromiumWindow | null = null;
  const create = platform.createWindow.bind(platform);
  platform.createWindow = (options: WindowOptions): PlatformWindow => {
    const win = create(options);
    if (mode === 'bare' || /index\.html/.test(options.url ?? '')) {
      page = win as ChromiumWindow;
      win.on('ready-to-show', () => (firstPaint ||= Date.now()));
    }
    return win;
  };
  const marks: Marks = { firstPaint: 0 };
  if (mode === 'bare') {
    await platform.start();
    // An empty page of the same private origin: the browser counts no paint for a data address.
    const empty = Buffer.from('<!doctype html><title>empty</title>');
    platform.serveOrigin(APP_ORIGIN, async () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: empty }));
    platform.createWindow({ contentSize: { width: 810, height: 640 }, hidden: true, url: `${APP_ORIGIN}/empty.html` });
  } else {
    const quiet = { log: () => undefined, error: () => undefined };
    const outcome = await runApplication(platform, { appPath, env, console: quiet });
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
  }
  const end = Date.now() + 30_000;
  const painted = (async () => {
    while (!firstPaint && Date.now() < end) await sleep(2);
  })();
  if (mode === 'app') {
    // The player route with the file from the command line, read through the page's root
    // instance every few milliseconds.
    const probe = `(() => {
      const page = document.getElementById('app')?.__vue_app__?.config.globalProperties;
      return page?.$router.currentRoute.value.name === 'player' ? page.$pinia.state.value.player?.currentFile?.filePath ?? '' : '';
    })()`;
    while (Date.now() < end) {
      const file = await (page as ChromiumWindow | null)?.evaluate(probe).catch(() => '');
      if (file === sample) {
        marks.playerView = Date.now();
        break;
      }
      await sleep(3);
    }
  }
  await painted;
  marks.firstPaint = firstPaint;
  process.stdout.write(`MARKS ${JSON.stringify(marks)}\n`);
  platform.exit(0);
  await sleep(300);
  rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  process.exit(0);
}

function startOnce(mode: 'app' | 'bare'): Promise<{ firstPaint: number; playerView?: number }> {
  return new Promise((resolvePromise, reject) => {
    const started = Date.now();
    const proc = spawn(process.execPath, ['--import', 'tsx', join(appPath, 'bench/startup.ts'), `--child=${mode}`], {
      cwd: appPath,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    proc.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('MARKS '));
      if (!line) return reject(new Error(`no marks from the ${mode} start:\n${out}`));
      const marks = JSON.parse(line.slice(6)) as Marks;
      if (!marks.firstPaint) return reject(new Error(`the ${mode} start never painted`));
      resolvePromise({ firstPaint: marks.firstPaint - started, playerView: marks.playerView ? marks.playerView - started : undefined });
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const kib = (bytes: number): string => (bytes / 1024).toFixed(1);

/** The scripts and style sheets the page file loads, and those of the start view's route. */
function startViewSize(): void {
  const html = readFileSync(join(pagesDir, 'index.html'), 'utf8');
  // What the page file loads at start: its scripts, preloaded modules and style sheets, but
  // not the views' chunks it only hints to prefetch.
  const loaded = (tag: string) => !/rel="prefetch"/.test(tag);
  const referenced = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map((m) => m[0])
    .filter(loaded)
    .flatMap((tag) => [...tag.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  const main = referenced.find((f) => f.endsWith('.js') && html.includes(`src="./${f}"`));
  // The start view's own chunk is named in the entry script's lazy imports.
  const entry = main ? readFileSync(join(pagesDir, main), 'utf8') : '';
  const startChunks = [...new Set([...entry.matchAll(/(StartPage-[\w-]+\.(?:js|css))/g)].map((m) => `assets/${m[1]}`))];
  const files = [...new Set([...referenced, ...startChunks])].filter((f) => existsSync(join(pagesDir, f)));
  let script = 0;
  let style = 0;
  let scriptGz = 0;
  let styleGz = 0;
  for (const f of files) {
    const body = readFileSync(join(pagesDir, f));
    const size = statSync(join(pagesDir, f)).size;
    const gz = gzipSync(body).length;
    if (f.endsWith('.js')) {
      script += size;
      scriptGz += gz;
    } else {
      style += size;
      styleGz += gz;
    }
  }
  console.log(`start view, initial script: ${kib(script)} KiB (${kib(scriptGz)} KiB gzip)`);
  console.log(`start view, initial style:  ${kib(style)} KiB (${kib(styleGz)} KiB gzip)`);
  console.log(`  files: ${files.join(', ')}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(pagesDir, 'index.html'))) throw new Error('no built pages: run npx vite build first');
  const runs = Number(arg('runs') ?? 5);
  const app: { firstPaint: number; playerView?: number }[] = [];
  const bare: { firstPaint: number }[] = [];
  // One start of each, alternating, so that both see the same machine.
  await startOnce('bare');
  for (let i = 0; i < runs; i++) {
    bare.push(await startOnce('bare'));
    app.push(await startOnce('app'));
  }
  const appPaint = median(app.map((r) => r.firstPaint));
  const barePaint = median(bare.map((r) => r.firstPaint));
  const player = app.map((r) => r.playerView).filter((v): v is number => v !== undefined);
  console.log(`${runs} cold starts each (after one warm-up start of the bare browser)`);
  console.log(`bare browser, process start to first paint: ${barePaint.toFixed(0)} ms`);
  console.log(`application, process start to first paint:  ${appPaint.toFixed(0)} ms (${(appPaint / barePaint).toFixed(2)}x the bare browser)`);
  if (player.length === app.length) {
    const playerMedian = median(player);
    console.log(`application, process start to the player route with the file: ${playerMedian.toFixed(0)} ms (${(playerMedian / barePaint).toFixed(2)}x the bare browser's first paint)`);
  } else {
    console.log(`application: the player route was reached in ${player.length} of ${app.length} starts`);
  }
  startViewSize();
}

const mode = arg('child');
if (mode === 'app' || mode === 'bare') {
  void child(mode);
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
