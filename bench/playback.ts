// Playback through the real application, as the end-to-end tests run it: the page reads files
// through the bridge's file service and the engine plays them into a <video> element.
//   - time to first frame, beside a bare page in the same run that appends the same
//     initialisation segments and first fragments from memory into a media source;
//   - seek latency at 20 fixed positions of a 3-hour file, beside a bare page in the same run that
//     appends the fragments holding each target from memory when the element starts seeking;
//   - bytes read through the file service per byte of the segments played, at rates 1 and 16;
//   - waiting events at rate 16;
//   - peak queued bytes per track and the JS heap over a long playback, beside the heap that
//     reads through the file service alone keep while their file is open.
// Run: npx tsx bench/playback.ts [--quick] [--trace-seeks] [--first-frame] [--runs N]
//   --first-frame: the time to first frame alone; --runs: that many first-frame runs of each file.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPlaybackPage, committedFixtures, makeRepeated, startPlaybackHost } from '../e2e/helpers-playback';
import type { FirstFrameReport } from '../e2e/playback-page/measures';
import type { PlayReport, ReadsReport, SeeksReport } from '../e2e/playback-page/main';
import { slope } from './stats';
import { runMain } from './shared';

const quick = process.argv.includes('--quick');
/** Also print the timeline of the slowest seek. */
const traceSeeks = process.argv.includes('--trace-seeks');
/** Only the time to first frame. */
const firstFrameOnly = process.argv.includes('--first-frame');
const runsAt = process.argv.indexOf('--runs');
const FIRST_FRAME_RUNS = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : quick ? 8 : 48;
const LONG_RUN_MS = quick ? 20_000 : 90_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(2);
const ms = (value: number): string => value.toFixed(1).padStart(7);

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'playback-bench-'));
  const site = await buildPlaybackPage();
  // Precise heap figures, and a collection before each sample so that they show the live heap.
  const host = await startPlaybackHost(site, ['--enable-precise-memory-info=1', '--js-flags=--expose-gc']);
  try {
    console.log('making fixtures from engine/fixtures/h264-aac.qmx ...');
    const threeHours = makeRepeated(folder, 'three-hours.qmx', 3 * 3600);
    // Its index is longer than the tail of a shorter file, and comes in its own longer tail.
    const tenHours = makeRepeated(folder, 'ten-hours.qmx', 10 * 3600);

    // Time to first frame: alternate the two so that both see the same machine state. A frame is
    // presented at the page's next painting; a job that starts right after the previous one's
    // frame would meet the paintings at the same point each time (and the engine, whose start
    // follows the bare page's frame, always at the same one), so each pair starts a step later
    // into the interval, the same step for both. The page counts the step from a painting of its
    // own: timed from here, the job's way to the page would blur it.
    type Runs = { engine: number[]; bare: number[]; enginePlaying: number[]; barePlaying: number[]; steps: NonNullable<FirstFrameReport['steps']>[] };
    const firstFrame: Record<string, Runs> = {};
    for (const [label, file] of [['sample.qmx (15 s)', committedFixtures.sample], ['3 h file', threeHours], ['10 h file', tenHours]] as const) {
      const runs: Runs = { engine: [], bare: [], enginePlaying: [], barePlaying: [], steps: [] };
      for (let i = 0; i <= FIRST_FRAME_RUNS; i++) {
        const phase = (i % FIRST_FRAME_RUNS) / FIRST_FRAME_RUNS;
        const engine = await host.run<FirstFrameReport>({ kind: 'first-frame', path: file, mode: 'engine', phase });
        const bare = await host.run<FirstFrameReport>({ kind: 'first-frame', path: file, mode: 'bare', phase });
        if (i === 0) continue; // warm-up: page cache, decoder start
        runs.engine.push(engine.ms);
        runs.enginePlaying.push(engine.playingMs);
        if (engine.steps) runs.steps.push(engine.steps);
        runs.bare.push(bare.ms);
        runs.barePlaying.push(bare.playingMs);
      }
      firstFrame[label] = runs;
    }

    console.log('\nplayback through the application (bridge file service -> engine -> <video>), headless');
    console.log('\ntime to first frame (open .. first presented frame), median of', FIRST_FRAME_RUNS, 'runs started over one frame interval');
    console.log('file              | engine ms | bare page ms | ratio | goal <= 1.5 | to "playing": engine ms | bare ms | ratio');
    for (const [label, runs] of Object.entries(firstFrame)) {
      const e = median(runs.engine);
      const b = median(runs.bare);
      const ep = median(runs.enginePlaying);
      const bp = median(runs.barePlaying);
      console.log(
        `${label.padEnd(17)} | ${ms(e).padStart(9)} | ${ms(b).padStart(12)} | ${(e / b).toFixed(2).padStart(5)} | ${(e / b <= 1.5 ? 'met' : 'NOT met').padEnd(11)} | ${ms(ep).padStart(23)} | ${ms(bp).padStart(7)} | ${(ep / bp).toFixed(2).padStart(5)}`,
      );
    }
    for (const [label, runs] of Object.entries(firstFrame)) {
      const step = (key: 'openMs' | 'movieMs' | 'loadMs') => median(runs.steps.map((s) => s[key])).toFixed(1);
      console.log(`  ${label}: engine steps (median ms) open ${step('openMs')}, movie model ${step('movieMs')} in ${runs.steps[0]?.reads} reads, player load ${step('loadMs')}, then to the frame`);
    }

    if (firstFrameOnly) return;
    const fortySeconds = makeRepeated(folder, 'forty-seconds.qmx', 40);
    const tenMinutes = makeRepeated(folder, 'ten-minutes.qmx', 600);

    // Seeks: 20 positions spread over the file by the golden ratio, the same in every run.
    const positions = Array.from({ length: 20 }, (_, i) => ((i + 1) * 0.6180339887) % 1);
    const seeks = await host.run<SeeksReport>({ kind: 'seeks', path: threeHours, positions, trace: traceSeeks }, 180_000);
    const bareSeeks = await host.run<SeeksReport>({ kind: 'seeks', path: threeHours, positions, mode: 'bare' }, 180_000);

    // Bytes: files played to their end, so that every segment read was also played.
    const rate1 = await host.run<PlayReport>({ kind: 'play', path: fortySeconds, rate: 1, timeoutMs: 90_000 }, 120_000);
    const rate16 = await host.run<PlayReport>({ kind: 'play', path: tenMinutes, rate: 16, timeoutMs: 90_000 }, 120_000);

    // A long playback: rate 16 through the 10-hour file, sampling the heap.
    const long = await host.run<PlayReport>(
      { kind: 'play', path: tenHours, rate: 16, playFor: 10 * 3600, timeoutMs: LONG_RUN_MS, sampleEveryMs: 2000 },
      LONG_RUN_MS + 60_000,
    );

    // The file service alone, as many reads as the long playback made.
    const readCount = long.debug['sink.append'] ?? 1000;
    const readsAlone = await host.run<ReadsReport>({ kind: 'reads', path: threeHours, count: readCount, length: 16384 }, 180_000);

    console.log(`\nseek latency, 3 h file, ${positions.length} positions (set .. first frame at the position), ms; "late": targets 1.5 s or more into their fragment`);
    console.log('            | median |   max |  min | late median |  late max | others median | others max | to "seeked" median');
    const seekRow = (label: string, r: SeeksReport, key: 'frame' | 'frameAfterSeeking' | 'seeked') => {
      const all = r.times.map((t) => t[key]);
      const late = all.filter((_, i) => seeks.intoFragment[i] >= 1.5);
      const others = all.filter((_, i) => seeks.intoFragment[i] < 1.5);
      const fmt = (values: number[], f: (v: number[]) => number, width: number) => (values.length ? f(values).toFixed(1) : '-').padStart(width);
      const max = (v: number[]) => Math.max(...v);
      const min = (v: number[]) => Math.min(...v);
      console.log(
        `${label.padEnd(11)} | ${fmt(all, median, 6)} | ${fmt(all, max, 5)} | ${fmt(all, min, 4)} | ${fmt(late, median, 11)} | ${fmt(late, max, 9)} | ${fmt(others, median, 13)} | ${fmt(others, max, 10)} | ${fmt(r.times.map((t) => t.seeked), median, 8)}${r.errors.length ? `  errors ${r.errors.join('; ')}` : ''}`,
      );
    };
    seekRow('engine', seeks, 'frame');
    seekRow('bare page', bareSeeks, 'frame');
    const frames = seeks.times.map((t) => t.frame);
    const met = median(frames) < 20 && Math.max(...frames) < 50;
    console.log(`goals for the engine: median < 20, max < 50: ${met ? 'met' : 'NOT met'}`);
    // The browser may present the target's frame before "seeked"; the next one comes a frame interval or more after it.
    console.log('the first frame at the position presented once the element no longer seeks:');
    seekRow('  engine', seeks, 'frameAfterSeeking');
    seekRow('  bare page', bareSeeks, 'frameAfterSeeking');
    // The slowest seeks' timelines (engine lines, element events and frames, ms after the position was set).
    for (const { index, lines } of traceSeeks ? (seeks.traces ?? []) : []) {
      const t = seeks.times[index];
      console.log(`  slow seek, ${seeks.intoFragment[index].toFixed(2)} s into its fragment: frame ${t.frame.toFixed(1)} ms, once not seeking ${t.frameAfterSeeking.toFixed(1)} ms, "seeked" ${t.seeked.toFixed(1)} ms`);
      for (const line of lines) console.log(`    ${line.slice(0, 140)}`);
    }

    console.log('\nbytes read / bytes of the segments played (files played to their end; includes the movie load)');
    console.log('rate | file   | played s | read MiB | played MiB | ratio  | reads | goal <= 1.05');
    for (const [rate, label, r] of [[1, '40 s', rate1], [16, '10 min', rate16]] as const) {
      const ratio = r.bytesRead / r.bytesPlayed;
      console.log(
        `${String(rate).padStart(4)} | ${label.padEnd(6)} | ${(r.currentTime - r.startedAt).toFixed(1).padStart(8)} | ${mib(r.bytesRead).padStart(8)} | ${mib(r.bytesPlayed).padStart(10)} | ${ratio.toFixed(4)} | ${String(r.ended ? 'end' : 'NOT at end').padStart(5)} | ${ratio <= 1.05 ? 'met' : 'NOT met'}`,
      );
    }

    const waits = (r: PlayReport) => `${r.waits.length} (${r.waits.reduce((s, w) => s + w.ms, 0).toFixed(1)} ms in all)`;
    console.log('\nwaiting events after playback started at rate 16');
    console.log(`10 min file to its end: ${waits(rate16)}; 10 h file for ${(long.wallMs / 1000).toFixed(0)} s: ${waits(long)}`);

    console.log(`\nlong playback: 10 h file at rate 16 for ${(long.wallMs / 1000).toFixed(0)} s wall, ${(long.currentTime - long.startedAt).toFixed(0)} s of media`);
    for (const [type, bytes] of Object.entries(long.peakQueuedBytes)) console.log(`peak queued bytes ${type}: ${bytes} (${mib(bytes)} MiB)`);
    const heap = long.heap.filter((h) => h.usedBytes > 0);
    if (heap.length >= 3) {
      const third = Math.max(1, Math.floor(heap.length / 3));
      const first = median(heap.slice(0, third).map((h) => h.usedBytes));
      const last = median(heap.slice(-third).map((h) => h.usedBytes));
      const perMinute = slope(heap.map((h) => ({ x: h.at / 60_000, y: h.usedBytes })));
      console.log(`JS heap after collection, ${heap.length} samples: first third ${mib(first)} MiB, last third ${mib(last)} MiB, min ${mib(Math.min(...heap.map((h) => h.usedBytes)))} MiB, max ${mib(Math.max(...heap.map((h) => h.usedBytes)))} MiB`);
      console.log(`trend ${(perMinute / 1024).toFixed(1)} KiB per minute (goal: flat); ${((last - first) / readCount).toFixed(0)} B per segment read`);
      const alone = readsAlone.heapAfter - readsAlone.heapBefore;
      console.log(`the file service alone, ${readCount} reads of 16 KiB on one open file: heap ${mib(readsAlone.heapBefore)} -> ${mib(readsAlone.heapAfter)} MiB, ${(alone / readCount).toFixed(0)} B per read`);
    } else {
      console.log('JS heap: no samples (performance.memory not available)');
    }
    if (long.errors.length || rate1.errors.length || rate16.errors.length) console.log('media errors:', [...rate1.errors, ...rate16.errors, ...long.errors]);
  } finally {
    await host.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
}

runMain(main);
