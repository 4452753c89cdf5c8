// Bulk bytes into a page: a File handed through a file answer and read in slices, beside the
// protocol's own base64 paths (the binding answer, and the private origin's fulfilled
// requests), measured in the same run on the same 256 MiB file in 4 MiB pieces.
// Run: npx tsx bench/bytes-path.ts   (PLAYER_BENCH_MIB=64 for a shorter run)
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { FileAnswer } from '../platform/types';

/**
 * Fills a temporary file with a pattern, opens a headless page on an origin answered by this
 * process, and has the page pull in the whole file by each route in turn. The message and origin
 * handlers read pieces from one shared descriptor, while a file answer gives the page a File that
 * it slices itself. The page routines are source strings run through win.evaluate and timed inside
 * the page; measure checks their byte count and turns it into a rate. The passes are awaited one
 * by one, so they don't compete with each other.
 */
const TOTAL_MIB = Number(process.env.PLAYER_BENCH_MIB ?? 256);
const PIECE = 4 * 1024 * 1024;
/**
 * Has to be a whole number of pieces: with 10 MiB the loops would write and read three pieces, 12
 * MiB, and measure would throw.
 */
const TOTAL = TOTAL_MIB * 1024 * 1024;

const dir = mkdtempSync(path.join(os.tmpdir(), 'bytes-path-'));
const file = path.join(dir, 'big.bin');
{
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(PIECE);
  // The pattern repeats every 256 bytes, so each piece begins with 7 and the page's checksum for
  // 64 pieces is 448.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff;
  for (let off = 0; off < TOTAL; off += PIECE) writeSync(fd, chunk);
  closeSync(fd);
}
const fd = openSync(file, 'r');

function readPiece(offset: number, length: number): Uint8Array {
  const buf = Buffer.allocUnsafe(length);
  // The explicit offset keeps requests independent of the descriptor's current position.
  const n = readSync(fd, buf, 0, length, offset);
  // The view ends at the n bytes really read, since the rest of an allocUnsafe buffer is
  // uninitialised; byteOffset matters when the buffer is part of a larger pool.
  return new Uint8Array(buf.buffer, buf.byteOffset, n);
}

/**
 * The profile lives under dir and goes with it at the end. exitProcess does nothing, so the
 * platform can't end this process through it before the cleanup is done.
 */
const platform = new ChromiumPlatform({ headless: true, userData: path.join(dir, 'user'), exitProcess: () => undefined, report: () => undefined });
platform.on('window-all-closed', () => undefined);
await platform.start();
platform.serveOrigin('https://app.invalid', async (req) => {
  const url = new URL(req.url);
  if (url.pathname === '/piece') {
    const offset = Number(url.searchParams.get('offset'));
    return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: readPiece(offset, PIECE) };
  }
  return { status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<!doctype html><title>bench</title>') };
});
platform.setMessageHandler(async (m) => {
  if (m.channel === 'open-file') return new FileAnswer(String(m.args[0]), { size: TOTAL });
  if (m.channel === 'read') return readPiece(Number(m.args[0]), PIECE);
  throw new Error('unknown channel');
});
const win = platform.createWindow({ contentSize: { width: 400, height: 300 }, url: 'https://app.invalid/index.html', preload: '(t) => { window.bridge = t; }' }) as ChromiumWindow;
// One round trip before the first timed pass.
await win.evaluate('1');

// Each page routine returns [bytes, milliseconds, checksum of the first byte of every piece].
const viaFile = (p: string, parallel: number) => `(async () => {
  const { file } = await bridge.request('open-file', [${JSON.stringify(p)}]);
  const total = file.size, piece = ${PIECE};
  let next = 0, bytes = 0, sum = 0;
  const t0 = performance.now();
  const worker = async () => {
    for (;;) {
      const off = next; next += piece;
      if (off >= total) return;
      const buf = new Uint8Array(await file.slice(off, off + piece).arrayBuffer());
      bytes += buf.length; sum += buf[0];
    }
  };
  await Promise.all(Array.from({ length: ${parallel} }, worker));
  return [bytes, performance.now() - t0, sum];
})()`;
const viaBinding = `(async () => {
  let bytes = 0, sum = 0;
  const t0 = performance.now();
  for (let off = 0; off < ${TOTAL}; off += ${PIECE}) {
    const { value } = await bridge.request('read', [off]);
    bytes += value.length; sum += value[0];
  }
  return [bytes, performance.now() - t0, sum];
})()`;
const viaOrigin = `(async () => {
  let bytes = 0, sum = 0;
  const t0 = performance.now();
  for (let off = 0; off < ${TOTAL}; off += ${PIECE}) {
    const buf = new Uint8Array(await (await fetch('/piece?offset=' + off)).arrayBuffer());
    bytes += buf.length; sum += buf[0];
  }
  return [bytes, performance.now() - t0, sum];
})()`;

async function measure(name: string, expression: string): Promise<number> {
  const [bytes, ms] = (await win.evaluate(expression)) as [number, number, number];
  if (bytes !== TOTAL) throw new Error(`${name}: read ${bytes} of ${TOTAL} bytes`);
  // Decimal megabytes, unlike the MiB of the sizes: 268,435,456 bytes in 0.5 s is 536.9 MB/s.
  const mbs = bytes / 1e6 / (ms / 1000);
  console.log(`${name.padEnd(44)} ${mbs.toFixed(1).padStart(8)} MB/s  (${(ms / 1000).toFixed(2)} s)`);
  return mbs;
}

try {
  console.log(`reading ${TOTAL_MIB} MiB in 4 MiB pieces into a headless page`);
  const baseBinding = await measure('base64 through the binding (baseline)', viaBinding);
  const baseOrigin = await measure('base64 through fulfilled requests', viaOrigin);
  const file1 = await measure('file answer, sequential slices', viaFile(file, 1));
  // The four workers take offsets from one counter, with no await between reading and advancing
  // it, so no piece is read twice.
  const file4 = await measure('file answer, four slices at once', viaFile(file, 4));
  // This path leads to the file through the descriptor held here, so fd must stay open until the
  // pass ends.
  const pinned = await measure('file answer through /proc/<pid>/fd, sequential', viaFile(`/proc/${process.pid}/fd/${fd}`, 1));
  const best = Math.max(baseBinding, baseOrigin);
  console.log(`ratio to the faster base64 path: sequential ${(file1 / best).toFixed(1)}x, four at once ${(file4 / best).toFixed(1)}x, pinned ${(pinned / best).toFixed(1)}x`);
  console.log(`goal >= 100 MB/s sequential: ${file1 >= 100 ? 'met' : 'NOT met'}`);
} finally {
  win.destroy();
  platform.exit(0);
  closeSync(fd);
  // Runs last, after the window, platform and descriptor are closed; the retries allow for profile
  // files that are briefly still in use.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
