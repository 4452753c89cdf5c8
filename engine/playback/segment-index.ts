// Lookups over one track's media segments, and the choice of what to evict
// from its source buffer. Pure functions: nothing here keeps state.

import { type Span, TimeRange, coveredLength, isCovered, mergeRanges, spanIntersects } from './time-range';

/**
 * Every start ≤ end (NaN fails), starts and ends both non-decreasing. Indexed: it runs over
 * every segment at each load, mostly before the engine's code is compiled, where an iterator
 * costs several times as much.
 */
export function isOrdered(segments: readonly Span[]): boolean {
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (!(s.start <= s.end)) return false;
    if (i > 0) {
      const previous = segments[i - 1];
      if (s.start < previous.start || s.end < previous.end) return false;
    }
  }
  return true;
}

export class SegmentIndex<S extends Span = Span> {
  /** The given list itself when it was ordered, else a sorted copy. */
  readonly segments: readonly S[];
  /** False when some segment is inverted or lies inside an earlier, longer one. */
  readonly ordered: boolean;

  constructor(segments: readonly S[]) {
    if (isOrdered(segments)) {
      this.segments = segments;
      this.ordered = true;
    } else {
      // Array sort is stable, so equal spans keep their order.
      const copy = [...segments].sort((a, b) => a.start - b.start || a.end - b.end);
      this.segments = copy;
      this.ordered = isOrdered(copy);
    }
  }

  get length(): number {
    return this.segments.length;
  }

  /** First index passing `test`, for a test that fails on a leading run only. */
  lowerBound(test: (segment: S) => boolean): number {
    let low = 0;
    let high = this.segments.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (test(this.segments[mid])) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** Half-open span [first, last) of indexes that may meet the range. */
  find(range: Span, tolerance = 0): [number, number] {
    if (!this.ordered) return [0, this.segments.length];
    const first = this.lowerBound((s) => s.end + tolerance >= range.start);
    const last = this.lowerBound((s) => s.start - tolerance > range.end);
    return [first, Math.max(first, last)];
  }

  /** Greatest segment boundary below t, or -Infinity. */
  floorBoundary(t: number): number {
    if (!this.ordered) {
      let best = -Infinity;
      for (const s of this.segments) {
        if (s.start < t && s.start > best) best = s.start;
        if (s.end < t && s.end > best) best = s.end;
      }
      return best;
    }
    const i = this.lowerBound((s) => s.start >= t);
    if (i === 0) return -Infinity;
    const s = this.segments[i - 1];
    return s.end < t ? s.end : s.start;
  }

  /** Least segment boundary above t, or +Infinity. */
  ceilBoundary(t: number): number {
    if (!this.ordered) {
      let best = Infinity;
      for (const s of this.segments) {
        if (s.start > t && s.start < best) best = s.start;
        if (s.end > t && s.end < best) best = s.end;
      }
      return best;
    }
    const i = this.lowerBound((s) => s.end > t);
    if (i === this.segments.length) return Infinity;
    const s = this.segments[i];
    return s.start > t ? s.start : s.end;
  }
}

/** Indexes, ascending, of the segments wanted for `range` that `covering` does not hold. */
export function missingSegments(
  index: SegmentIndex,
  range: Span,
  covering: readonly Span[],
  precision: number,
): number[] {
  const merged = mergeRanges(covering);
  const [first, last] = index.find(range, precision);
  const missing: number[] = [];
  for (let i = first; i < last; i++) {
    const segment = index.segments[i];
    if (isCovered(merged, segment, precision)) continue;
    // An ordered index's span already meets the range; an unordered one spans everything.
    if (!index.ordered && !spanIntersects(segment, range, precision)) continue;
    missing.push(i);
  }
  return missing;
}

export interface BufferGap {
  /** The hole between two buffered ranges. */
  range: TimeRange;
  /** Indexes, ascending, of the segments overlapping the hole with positive length. */
  segments: number[];
}

/** Holes shorter than `minimumGap` between neighbouring ranges (ascending, disjoint). */
export function findGaps(ranges: readonly Span[], index: SegmentIndex, minimumGap: number): BufferGap[] {
  const gaps: BufferGap[] = [];
  for (let i = 1; i < ranges.length; i++) {
    const hole = new TimeRange(ranges[i - 1].end, ranges[i].start);
    const size = hole.end - hole.start;
    if (!(size > 0 && size < minimumGap)) continue;
    const [first, last] = index.find(hole);
    const segments: number[] = [];
    for (let j = first; j < last; j++) {
      const s = index.segments[j];
      if (s.start < hole.end && hole.start < s.end) segments.push(j);
    }
    gaps.push({ range: hole, segments });
  }
  return gaps;
}

export interface EvictionOptions {
  currentTime: number;
  maxBufferBehind: number;
  maxBufferAhead: number;
  /** Never removed. */
  protect: Span;
  precision: number;
  /** The source buffer's append window. */
  window: Span;
}

/**
 * At most one removal behind the play head and one ahead, each cut at a
 * segment boundary so that no segment is removed in part.
 */
export function planEviction(buffered: readonly Span[], index: SegmentIndex, options: EvictionOptions): TimeRange[] {
  if (buffered.length === 0) return [];
  const { currentTime, maxBufferBehind, maxBufferAhead, protect, precision, window } = options;
  const removals: TimeRange[] = [];

  // An infinite cut (no boundary) fails the window test, so that side keeps everything.
  const behind = index.floorBoundary(Math.min(currentTime - maxBufferBehind, protect.start) - precision);
  if (behind > window.start && coveredLength(buffered, -Infinity, behind) > precision) {
    removals.push(new TimeRange(Math.min(window.start, buffered[0].start), behind));
  }

  const ahead = index.ceilBoundary(Math.max(currentTime + maxBufferAhead, protect.end) + precision);
  if (ahead < window.end && coveredLength(buffered, ahead, Infinity) > precision) {
    removals.push(new TimeRange(ahead, Math.max(window.end, buffered[buffered.length - 1].end)));
  }
  return removals;
}
