// Throughput of "fs.read" from a page through the whole path: the page's bridge, the
// platform's channel, the message interface's sender check, the file service's checks and
// the byte hand-over. A 256 MiB file is read in 4 MiB pieces, one at a time and four at once;
// the baseline, measured in the same run, carries the bytes in the answers instead of
// handing the page a file. Run: npx tsx bench/fs-read.ts
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../platform/chromium';
import type { OriginResponse, PlatformWindow } from '../platform/types';
import { APP_ORIGIN } from '../shell/app-info';
import { bridgePreloadSource } from '../shell/bridge';
import { FileService, registerFileServiceChannels } from '../shell/file-service';
import { MessageInterface } from '../shell/ipc';
import type { ShellLogWriter } from '../shell/log';

const FILE_SIZE = 256 * 1024 * 1024;
const PIECE = 4 * 1024 * 1024;
const GOAL_MB_S = 100;

// Runs in the page: reads the whole file through the bridge and reports the times.
const pageScript = `
const q = new URLSearchParams(location.search);
const path = q.get('path');
const piece = Number(q.get('piece'));
async function pass(parallel) {
  const { fd, size } = await ipc.fs.open(path);
  let next = 0, total = 0, check = 0;
  const t0 = performance.now();
  async function worker() {
    while (next < size) {
      const position = next;
      next += piece;
      const r = await ipc.fs.read(fd, Math.min(piece, size - position), position);
      total += r.bytesRead;
      check ^= r.buffer[r.bytesRead - 1];
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker));
  const ms = performance.now() - t0;
  await ipc.fs.close(fd);
  return { ms, total, check };
}
(async () => {
  await pass(1); // warm-up: page cache, first allocations
  const sequential = await pass(1);
  const parallel = await pass(4);
  ipc.log.info(JSON.stringify({ sequential, parallel }));
})().catch((e) => ipc.log.error('bench failed: ' + (e && e.message)));
`;

const benchPage = `<!doctype html><meta charset="utf-8"><title>fs-read bench</title><script src="bench.js"></script>`;

interface PassResult {
  ms: number;
  total: number;
}

const quietLog: ShellLogWriter = {
  silly: () => undefined,
  debug: () => undefined,
  verbose: () => undefined,
  info: () => undefined,
  warn: (t) => console.error(t),
  error: (t) => console.error(t),
};

async function makeFile(path: string): Promise<void> {
  const block = randomBytes(PIECE);
  const fh = await open(path, 'w');
  for (let at = 0; at < FILE_SIZE; at += PIECE) await fh.write(block, 0, PIECE, at);
  await fh.close();
}

function mbPerSecond(r: PassResult): number {
  return r.total / (1024 * 1024) / (r.ms / 1000);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'fs-read-bench-'));
  const file = join(dir, 'bench.qmx');
  await makeFile(file);
  const platform = new ChromiumPlatform({ headless: true, userData: join(dir, 'user'), exitProcess: () => undefined });
  try {
    const ipc = new MessageInterface(platform, quietLog);
    const modes = {
      file: new FileService({ log: quietLog, userDataPath: join(dir, 'user'), dialogs: platform, handOverFiles: true }),
      bytes: new FileService({ log: quietLog, userDataPath: join(dir, 'user'), dialogs: platform, handOverFiles: false }),
    };
    let active: FileService = modes.file;
    // The channels are registered once; each pass picks the way the bytes travel.
    const service = new Proxy(modes.file, {
      get: (_target, key) => {
        const value: unknown = Reflect.get(active, key);
        return typeof value === 'function' ? value.bind(active) : value;
      },
    });
    registerFileServiceChannels(ipc, service);
    let report: (text: string) => void = () => undefined;
    ipc.handleNotification('logger', (_ctx, _level, text) => report(String(text)));
    platform.serveOrigin(APP_ORIGIN, async (request): Promise<OriginResponse> => {
      const { pathname } = new URL(request.url);
      const body = pathname === '/bench.js' ? pageScript : pathname === '/bench.html' ? benchPage : null;
      if (body === null) return { status: 404, headers: {}, body: new Uint8Array(0) };
      const type = pathname.endsWith('.js') ? 'text/javascript' : 'text/html';
      return { status: 200, headers: { 'Content-Type': type }, body: Buffer.from(body) };
    });
    await platform.start();

    const windows: PlatformWindow[] = [];
    async function run(mode: keyof typeof modes): Promise<{ sequential: PassResult; parallel: PassResult }> {
      active = modes[mode];
      const url = `${APP_ORIGIN}/bench.html?piece=${PIECE}&path=${encodeURIComponent(file)}`;
      const done = new Promise<string>((resolve) => (report = resolve));
      const win: PlatformWindow = platform.createWindow({
        url,
        contentSize: { width: 400, height: 300 },
        preload: bridgePreloadSource({ playerLogLanguage: 'ja' }),
      });
      ipc.assignPage(win, `${APP_ORIGIN}/bench.html`);
      const text = await done;
      // Kept open: further windows are opened from an existing one.
      windows.push(win);
      if (!text.startsWith('{')) throw new Error(text);
      return JSON.parse(text) as { sequential: PassResult; parallel: PassResult };
    }

    const file1 = await run('file');
    const base = await run('bytes');
    const row = (name: string, r: PassResult, b: PassResult) =>
      `${name.padEnd(24)} ${mbPerSecond(r).toFixed(0).padStart(6)} MB/s   baseline ${mbPerSecond(b).toFixed(0).padStart(5)} MB/s   ratio ${(mbPerSecond(r) / mbPerSecond(b)).toFixed(1)}x`;
    console.log(`fs.read, ${FILE_SIZE / 2 ** 20} MiB in ${PIECE / 2 ** 20} MiB reads (page -> bridge -> channel -> file service)`);
    console.log(row('one read at a time', file1.sequential, base.sequential));
    console.log(row('four reads at once', file1.parallel, base.parallel));
    const worst = Math.min(mbPerSecond(file1.sequential), mbPerSecond(file1.parallel));
    console.log(`goal ${GOAL_MB_S} MB/s: ${worst >= GOAL_MB_S ? 'met' : 'NOT met'}`);
  } finally {
    platform.quit();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
