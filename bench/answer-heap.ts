// The page's JS heap over a long playback at rate 16, with the answers to the page going as
// attributes of the page's answer element (the application's way) and, in the same run, only
// as call arguments (the way before it), each in an application process of its own.
// Run: npx tsx bench/answer-heap.ts [--minutes N] (default 10 each way)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPlaybackPage, makeRepeated, startPlaybackHost } from '../e2e/helpers-playback';
import type { PlayReport } from '../e2e/playback-page/main';
import { ANSWERS_BY_CALL_ENV } from '../platform/chromium/launch';
import { slope } from './stats';
import { runMain } from './shared';

/**
 * Plays one generated ten-hour file twice, in turn, and fits a line through the heap samples of
 * each run to get its growth per minute. longPlay picks the way of answering through process.env,
 * which both runs share, so the variable is set before the host starts and the runs must not
 * overlap. main holds both reports until the second run is over, then prints a row for each.
 */
const at = process.argv.indexOf('--minutes');
const minutes = at > 0 ? Number(process.argv[at + 1]) : 10;
const GOAL_KIB_PER_MINUTE = 50;

async function longPlay(site: string, file: string, byCallOnly: boolean): Promise<PlayReport> {
  if (byCallOnly) process.env[ANSWERS_BY_CALL_ENV] = '1';
  else delete process.env[ANSWERS_BY_CALL_ENV];
  const host = await startPlaybackHost(site, ['--enable-precise-memory-info=1', '--js-flags=--expose-gc']);
  try {
    const ms = minutes * 60_000;
    // The page stops after ms and the host waits two minutes longer for its report. At rate 16, 10
    // minutes cover 9600 s of media; the file's 36,000 s would last 37.5 minutes.
    return await host.run<PlayReport>({ kind: 'play', path: file, rate: 16, playFor: 10 * 3600, timeoutMs: ms, sampleEveryMs: 5000 }, ms + 120_000);
  } finally {
    await host.close();
    delete process.env[ANSWERS_BY_CALL_ENV];
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'answer-heap-bench-'));
  const site = await buildPlaybackPage();
  try {
    const tenHours = makeRepeated(folder, 'ten-hours.qmx', 10 * 3600);
    const rows: [string, PlayReport][] = [];
    rows.push(['answer element', await longPlay(site, tenHours, false)]);
    rows.push(['call arguments', await longPlay(site, tenHours, true)]);
    console.log(`\nJS heap after a collection every 5 s, 10 h file at rate 16 for ${minutes} min each way (headless)`);
    console.log('answers as      | media s | reads  | first MiB | last MiB | trend KiB/min | B per read | goal < 50 KiB/min');
    for (const [label, r] of rows) {
      // Samples of zero carry no heap figure and would distort the slope.
      const heap = r.heap.filter((h) => h.usedBytes > 0);
      if (heap.length < 3) {
        console.log(`${label.padEnd(15)} | no heap samples (performance.memory not available)`);
        continue;
      }
      // Bytes per minute divided by 1024: growth of 512,000 bytes over 10 minutes gives 50.0 KiB,
      // which misses the goal because the comparison is strict.
      const perMinute = slope(heap.map((h) => ({ x: h.at / 60_000, y: h.usedBytes }))) / 1024;
      // Without this counter reads is 0, and the row shows 0 B per read instead of dividing by
      // zero.
      const reads = r.debug['sink.append'] ?? 0;
      const first = heap[0].usedBytes;
      const last = heap[heap.length - 1].usedBytes;
      console.log(
        `${label.padEnd(15)} | ${(r.currentTime - r.startedAt).toFixed(0).padStart(7)} | ${String(reads).padStart(6)} | ${(first / 2 ** 20).toFixed(2).padStart(9)} | ${(last / 2 ** 20).toFixed(2).padStart(8)} | ${perMinute.toFixed(1).padStart(13)} | ${(reads ? (last - first) / reads : 0).toFixed(0).padStart(10)} | ${perMinute < GOAL_KIB_PER_MINUTE ? 'met' : 'NOT met'}`,
      );
      if (r.errors.length) console.log(`  media errors: ${r.errors.join('; ')}`);
    }
  } finally {
    rmSync(site, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

runMain(main);
