// Throughput of "fs.read" from a page through the whole path: the page's bridge, the
// platform's channel, the message interface's sender check, the file service's checks and
// the byte hand-over. A 256 MiB file is read in 4 MiB pieces, one at a time and four at once.
// Baselines, measured in the same run: slicing the very File the page was handed, in the same
// page with no request at all; and the answers carrying the bytes instead of a handed file.
// Run: npx tsx bench/fs-read.ts
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../platform/chromium';
import type { OriginResponse, PlatformWindow } from '../platform/types';
import { APP_ORIGIN } from '../shell/common/app-info';
import { bridgePreloadSource } from '../shell/messages/bridge';
import { FileService, registerFileServiceChannels } from '../shell/files/file-service';
import { MessageInterface } from '../shell/messages/ipc';
import type { ShellLogWriter } from '../shell/common/log';
import { runMain } from './shared';

const FILE_SIZE = 256 * 1024 * 1024;
const PIECE = 4 * 1024 * 1024;
const GOAL_MIB_S = 500;
const GOAL_OF_SLICE = 1.2;

// Runs in the page: reads the whole file through the bridge, and slices the handed File itself.
const pageScript = `
const q = new URLSearchParams(location.search);
const path = q.get('path');
const piece = Number(q.get('piece'));
async function pass(parallel, read) {
  const { fd, size } = await ipc.fs.open(path);
  let next = 0, total = 0, check = 0;
  const t0 = performance.now();
  async function worker() {
    while (next < size) {
      const position = next;
      next += piece;
      const r = await read(fd, Math.min(piece, size - position), position);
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
  const bridgeRead = (fd, length, position) => ipc.fs.read(fd, length, position);
  // The same handed-over File, sliced here without asking the application process.
  const opened = await benchTransport.request('fs.open', [path]);
  const file = opened.file;
  const sliceRead = async (fd, length, position) => {
    const buffer = new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    return { bytesRead: buffer.length, buffer };
  };
  const out = {};
  await pass(1, bridgeRead); // warm-up: page cache, first allocations
  if (file) await pass(1, sliceRead);
  for (let round = 0; round < 3; round++) {
    // Interleaved, so that both see the same machine.
    for (const [name, parallel, read] of [['sequential', 1, bridgeRead], ['parallel', 4, bridgeRead], ['sliceSequential', 1, sliceRead], ['sliceParallel', 4, sliceRead]]) {
      if (!file && read === sliceRead) continue;
      const r = await pass(parallel, read);
      (out[name] = out[name] || []).push(r);
    }
  }
  await benchTransport.request('fs.close', [opened.value.fd]);
  ipc.log.info(JSON.stringify(out));
})().catch((e) => ipc.log.error('bench failed: ' + (e && e.message)));
`;

const benchPage = `<!doctype html><meta charset="utf-8"><title>fs-read bench</title><script src="bench.js"></script>`;

interface PassResult {
  ms: number;
  total: number;
}
type PassName = 'sequential' | 'parallel' | 'sliceSequential' | 'sliceParallel';
type Passes = Partial<Record<PassName, PassResult[]>>;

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

/** The median pass of a kind, in MiB/s. */
function mibPerSecond(results: PassResult[] | undefined): number {
  const rates = (results ?? []).map((r) => r.total / (1024 * 1024) / (r.ms / 1000)).sort((a, b) => a - b);
  return rates.length ? rates[rates.length >> 1] : NaN;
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
    async function run(mode: keyof typeof modes): Promise<Passes> {
      active = modes[mode];
      const url = `${APP_ORIGIN}/bench.html?piece=${PIECE}&path=${encodeURIComponent(file)}`;
      const done = new Promise<string>((resolve) => (report = resolve));
      const win: PlatformWindow = platform.createWindow({
        url,
        contentSize: { width: 400, height: 300 },
        // The bridge, and the transport beside it for the baseline's own File.
        preload: `(transport) => { (${bridgePreloadSource({ playerLogLanguage: 'ja' })})(transport); window.benchTransport = transport; }`,
      });
      ipc.assignPage(win, `${APP_ORIGIN}/bench.html`);
      const text = await done;
      // Kept open: further windows are opened from an existing one.
      windows.push(win);
      if (!text.startsWith('{')) throw new Error(text);
      return JSON.parse(text) as Passes;
    }

    const handed = await run('file');
    const bytes = await run('bytes');
    const f = (v: number) => v.toFixed(0).padStart(6);
    console.log(`fs.read, ${FILE_SIZE / 2 ** 20} MiB in ${PIECE / 2 ** 20} MiB reads (page -> bridge -> channel -> file service), median of 3 interleaved passes`);
    console.log('reads              | fs.read MiB/s | slice of the handed File MiB/s | ratio | bytes in answers MiB/s | goal one at a time >= 500 and <= 1.2x slice');
    for (const [label, mine, slice] of [['one at a time', 'sequential', 'sliceSequential'], ['four at once', 'parallel', 'sliceParallel']] as const) {
      const r = mibPerSecond(handed[mine]);
      const b = mibPerSecond(handed[slice]);
      // The goal is for one read at a time, as the engine reads; four at once is shown beside it.
      const met = mine !== 'sequential' ? '-' : r >= GOAL_MIB_S && b / r <= GOAL_OF_SLICE ? 'met' : 'NOT met';
      console.log(`${label.padEnd(18)} | ${f(r).padStart(13)} | ${f(b).padStart(30)} | ${(b / r).toFixed(2).padStart(5)} | ${f(mibPerSecond(bytes[mine])).padStart(22)} | ${met}`);
    }
  } finally {
    platform.quit();
    await rm(dir, { recursive: true, force: true });
  }
}

runMain(main);
