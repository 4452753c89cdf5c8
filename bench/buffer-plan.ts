// Cost of one buffering plan as files grow: the arithmetic that every media
// event runs per track (eviction plan, missing segments, gaps) over indexes of
// 2-second segments for 10 s, 1 h, 3 h and 10 h, against a baseline in the same
// run that finds the missing segments by looking at every segment.
//   npx tsx bench/buffer-plan.ts [--plans=20000]
import { performance } from 'node:perf_hooks';
import { SegmentIndex, findGaps, missingSegments, planEviction } from '../engine/playback/segment-index';
import { type Span, TimeRange, isCovered, mergeRanges, subtractRanges } from '../engine/playback/time-range';

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const plans = Number(arg('plans') ?? 20_000);
const precision = 0.2;

function segments(duration: number): Span[] {
  const list: Span[] = [];
  for (let t = 0; t < duration; t += 2) list.push({ start: t, end: Math.min(duration, t + 2) });
  return list;
}

/** One plan at play head t with 30 s behind and 10 s ahead buffered, as during playback. */
function plan(index: SegmentIndex, t: number, duration: number): number {
  const buffered = [new TimeRange(Math.max(0, t - 30), Math.min(duration, t + 10))];
  const protect = new TimeRange(t, t + 10);
  const removals = planEviction(buffered, index, {
    currentTime: t,
    maxBufferBehind: 30,
    maxBufferAhead: 10,
    protect,
    precision,
    window: new TimeRange(0, duration),
  });
  const kept = subtractRanges(buffered, removals);
  const missing = missingSegments(index, new TimeRange(t, t + 10), kept, precision);
  return missing.length + findGaps(kept, index, 0.5).length;
}

/** The baseline: every segment tested against the wanted range and the buffer. */
function linear(list: readonly Span[], t: number, duration: number): number {
  const merged = mergeRanges([new TimeRange(Math.max(0, t - 30), Math.min(duration, t + 10))]);
  const wanted = new TimeRange(t, t + 10);
  let count = 0;
  for (const s of list) if (wanted.intersects(s, precision) && !isCovered(merged, s, precision)) count++;
  return count;
}

function time(run: (t: number) => number, duration: number): number {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < plans; i++) sink += run((i * 7.3) % duration);
  const ms = performance.now() - started;
  if (sink < 0) console.log(sink); // keeps the work from being optimised away
  return (ms * 1000) / plans;
}

console.log(`${plans} plans per file; microseconds per plan`);
console.log('file   segments   plan   linear   plan/linear');
for (const [label, duration] of [['10 s', 10], ['1 h', 3600], ['3 h', 3 * 3600], ['10 h', 10 * 3600]] as const) {
  const list = segments(duration);
  const index = new SegmentIndex(list);
  const planned = time((t) => plan(index, t, duration), duration);
  const baseline = time((t) => linear(list, t, duration), duration);
  console.log(
    `${label.padEnd(6)} ${String(list.length).padStart(8)} ${planned.toFixed(2).padStart(6)} ${baseline.toFixed(2).padStart(8)} ${(planned / baseline).toFixed(3).padStart(13)}`,
  );
}
