// Start-up as users feel it, read off the screen: from the start command to the first window
// mapped and to the first video frame on the screen, against a bare browser that a shell
// script starts straight on a bare media-source page playing the same file's fragments from
// the same folder. Cold starts (a new process and a new profile each), interleaved, on a
// virtual display with a window manager, for the sample and a 3-hour file. Then the size of
// what the start view loads.
//   npx tsx bench/startup.ts [--runs=5] [--files=sample,3h] [--shots=DIR]
//   --shots: keep a picture of the whole screen whenever it changes during each start of ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { committedFixtures, makeRepeated } from '../e2e/helpers-playback';
import { X11 } from '../e2e/x11';
import { startVirtualDisplay } from '../e2e/xvfb';
import { browserArguments, findBrowser } from '../platform/chromium/launch';
import { NodeFileService } from '../scripts/fixtures/file-service';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { readMovie, trackStart } from './shared';

const appPath = resolve(import.meta.dirname, '..');
const pagesDir = join(appPath, 'dist/pages');
const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one start showed, in ms from the moment its command was spawned. */
interface Start {
  mapped: number;
  frame: number;
  /** A white area of the screen was seen at some point of the start. */
  white: boolean;
}

interface Plan {
  duration: number;
  tracks: { type: string; init: string; offset: number; length: number }[];
}

/** What the bare page needs: each track's initialisation segment and where its first fragment lies. */
async function planOf(file: string): Promise<Plan> {
  const movie = await readMovie(file, new NodeFileService({ latencyMs: 0 }));
  return {
    duration: movie.duration,
    tracks: movie.tracks.map((t) => ({
      ...trackStart(t),
      offset: t.media_segments[0].offset,
      length: t.media_segments[0].length,
    })),
  };
}

/** The bare page: a media source, each track's first fragment fetched from the file's folder, play. */
function barePage(plan: Plan, name: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}video{width:100%;height:100%;display:block}</style></head>
<body><video></video><script>
const plan = ${JSON.stringify(plan)};
const video = document.querySelector('video');
const source = new MediaSource();
video.src = URL.createObjectURL(source);
const bytes = plan.tracks.map((t) => fetch('/files/${encodeURIComponent(name)}?offset=' + t.offset + '&length=' + t.length).then((r) => r.arrayBuffer()));
const done = (b) => new Promise((r) => b.addEventListener('updateend', r, { once: true }));
source.addEventListener('sourceopen', async () => {
  source.duration = plan.duration;
  await Promise.all(plan.tracks.map(async (t, i) => {
    const b = source.addSourceBuffer(t.type);
    b.appendBuffer(Uint8Array.from(atob(t.init), (c) => c.charCodeAt(0)));
    await done(b);
    b.appendBuffer(await bytes[i]);
    await done(b);
  }));
  video.play();
}, { once: true });
</script></body></html>`;
}

/** Serves the bare page and ranges of the file from its folder, on loopback. */
async function serveBare(file: string, plan: Plan): Promise<{ url: string; server: Server }> {
  const folder = dirname(file);
  const page = barePage(plan, basename(file));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/bare.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      return;
    }
    if (url.pathname.startsWith('/files/')) {
      const offset = Number(url.searchParams.get('offset'));
      const length = Number(url.searchParams.get('length'));
      const fd = openSync(join(folder, basename(decodeURIComponent(url.pathname.slice(7)))), 'r');
      const body = Buffer.alloc(length);
      readSync(fd, body, 0, length, offset);
      closeSync(fd);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/bare.html`, server };
}

/** Rows of the screen scanned for the picture: a frame of the test pictures has saturated colour. */
const ROWS = [340, 440, 540, 640, 740];

function rowShows(pixels: Buffer): { colour: boolean; white: boolean } {
  let colour = 0;
  let white = 0;
  let bestColour = 0;
  let bestWhite = 0;
  for (let i = 0; i + 4 <= pixels.length; i += 4) {
    const b = pixels[i];
    const g = pixels[i + 1];
    const r = pixels[i + 2];
    colour = Math.max(r, g, b) - Math.min(r, g, b) > 120 ? colour + 1 : 0;
    white = r > 235 && g > 235 && b > 235 ? white + 1 : 0;
    bestColour = Math.max(bestColour, colour);
    bestWhite = Math.max(bestWhite, white);
  }
  // The picture spans hundreds of pixels; a title bar's text or a seek bar's knob does not.
  return { colour: bestColour >= 40, white: bestWhite >= 200 };
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** Watches the screen from the spawn until the picture shows, then ends the start. */
async function watch(x: X11, child: ChildProcess, started: number, shots: string | null): Promise<Start> {
  const result: Start = { mapped: 0, frame: 0, white: false };
  const until = started + 30_000;
  let lastShot: Buffer | null = null;
  let shot = 0;
  while (Date.now() < until && child.exitCode === null) {
    if (!result.mapped && (await x.clients()).length > 0) result.mapped = Date.now() - started;
    if (result.mapped) {
      let colour = false;
      for (const y of ROWS) {
        const seen = rowShows(await x.area(0, y, x.width, 1));
        colour ||= seen.colour;
        result.white ||= seen.white;
      }
      if (shots) {
        // Slow (a whole screen a picture): the figures of a run with pictures are not comparable.
        const picture = await x.screenshot();
        if (!lastShot || !picture.equals(lastShot)) writeFileSync(join(shots, `${String(shot++).padStart(3, '0')}-${Date.now() - started}ms.png`), picture);
        lastShot = picture;
      }
      if (colour) {
        result.frame = Date.now() - started;
        break;
      }
    }
    await sleep(2);
  }
  return result;
}

/** Profiles to remove at the end: a browser's helpers may still write into one after it ended. */
const leftovers: string[] = [];

async function noWindows(x: X11): Promise<void> {
  const until = Date.now() + 10_000;
  while ((await x.clients()).length > 0 && Date.now() < until) await sleep(20);
}

async function startOurs(x: X11, display: string, file: string, shots: string | null): Promise<Start> {
  const userData = mkdtempSync(join(tmpdir(), 'startup-ours-'));
  const env = { ...process.env, DISPLAY: display, [USER_DATA_ENV]: userData };
  const started = Date.now();
  const child = spawn('bash', ['scripts/start.sh', file], { cwd: appPath, env, stdio: 'ignore' });
  const start = await watch(x, child, started, shots);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await ended(child);
  clearTimeout(timer);
  await noWindows(x);
  leftovers.push(userData);
  return start;
}

/** The bare browser: a shell script starts it straight, with a new profile and the application's switches. */
async function startBare(x: X11, display: string, url: string): Promise<Start> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-bare-'));
  const browser = findBrowser(undefined);
  if (!browser) throw new Error('no browser found');
  const args = browserArguments({ executable: browser, userDataDir: profile, headless: false, switches: new Map([['mse-video-buffer-size-limit-mb', '512']]), firstUrl: url })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--app=') ? `--app=${url}` : a));
  const started = Date.now();
  const child = spawn('bash', ['-c', 'exec "$0" "$@"', browser, ...args], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const start = await watch(x, child, started, null);
  child.kill('SIGTERM');
  await ended(child);
  await noWindows(x);
  leftovers.push(profile);
  return start;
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
  const runs = Math.max(1, Number(arg('runs') ?? 5));
  const wanted = (arg('files') ?? 'sample,3h').split(',');
  const shotsRoot = arg('shots');
  const folder = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const files: [string, string][] = [];
  if (wanted.includes('sample')) files.push(['sample.qmx (15 s)', committedFixtures.sample]);
  if (wanted.includes('3h')) files.push(['3 h file', makeRepeated(folder, 'three-hours.qmx', 3 * 3600)]);
  const display = await startVirtualDisplay();
  const x = await X11.open(display.display);
  const rows: string[] = [];
  try {
    for (const [label, file] of files) {
      const { url, server } = await serveBare(file, await planOf(file));
      const ours: Start[] = [];
      const bare: Start[] = [];
      // One start of each first, not counted: the page build when it is due, the disk cache.
      for (let i = 0; i <= runs; i++) {
        const shots = shotsRoot && i > 0 ? join(shotsRoot, `${basename(file, '.qmx')}-${i}`) : null;
        if (shots) mkdirSync(shots, { recursive: true });
        const o = await startOurs(x, display.display, file, shots);
        const b = await startBare(x, display.display, url);
        if (!o.frame || !b.frame) throw new Error(`no picture on the screen (${label}): ours ${JSON.stringify(o)}, bare ${JSON.stringify(b)}`);
        if (i === 0) continue;
        ours.push(o);
        bare.push(b);
        console.log(`  ${label} start ${i}: ours mapped ${o.mapped} frame ${o.frame}${o.white ? ' (white seen)' : ''} | bare mapped ${b.mapped} frame ${b.frame}${b.white ? ' (white seen)' : ''}`);
      }
      server.close();
      const of = median(ours.map((s) => s.frame));
      const bf = median(bare.map((s) => s.frame));
      const om = median(ours.map((s) => s.mapped));
      const bm = median(bare.map((s) => s.mapped));
      const white = ours.filter((s) => s.white).length;
      rows.push(
        `${label.padEnd(17)} | ${String(of).padStart(8)} | ${String(bf).padStart(7)} | ${(of / bf).toFixed(2).padStart(5)} | ${(of / bf <= 1.5 ? 'met' : 'NOT met').padEnd(7)} | ${String(om).padStart(10)} | ${String(bm).padStart(11)} | ${(om / bm).toFixed(2).padStart(5)} | ${white} of ${ours.length}`,
      );
    }
  } finally {
    x.close();
    await display.stop();
    await sleep(1000);
    for (const dir of [folder, ...leftovers]) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch (error) {
        console.error(`left in place: ${dir} (${(error as Error).message})`);
      }
    }
  }
  console.log(`\nstart command to the screen, median of ${runs} cold starts each, interleaved (ms from the spawn)`);
  console.log('file              | ours: frame | bare | ratio | <= 1.5 | ours: mapped | bare mapped | ratio | ours white');
  for (const row of rows) console.log(row);
  if (existsSync(join(pagesDir, 'index.html'))) startViewSize();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
