// Lookups over one track's media segments, and the choice of what to evict
// from its source buffer. Pure functions: nothing here keeps state.

import type { MediaSegment, SegmentTable } from '../movie/movie-types';
import { segmentsOfTable } from '../movie/segments';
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

/** `isOrdered` over two columns. */
function columnsOrdered(start: Float64Array, end: Float64Array): boolean {
  for (let i = 0; i < start.length; i++) {
    if (!(start[i] <= end[i])) return false;
    if (i > 0 && (start[i] < start[i - 1] || end[i] < end[i - 1])) return false;
  }
  return true;
}

/**
 * A track's segments for the buffering loop's lookups. The lookups run over columns of starts and
 * ends; a segment as an object is made only when asked for. Over a movie's own segment table
 * nothing is made per segment at the load: a long file has tens of thousands of them, and
 * making them all held back its first frame.
 */
export class SegmentIndex<S extends Span = Span> {
  /** False when some segment is inverted or lies inside an earlier, longer one. */
  readonly ordered: boolean;
  readonly length: number;
  private readonly starts: Float64Array;
  private readonly ends: Float64Array;
  /** The given list itself when it was ordered, else a sorted copy; null over a table until asked for. */
  private list: readonly S[] | null;
  private readonly table: SegmentTable | null;

  /** Over a list: the list itself when it is ordered, else a sorted copy. */
  constructor(segments: readonly S[]);
  constructor(segments: readonly S[] | null, table: SegmentTable);
  constructor(segments: readonly S[] | null, table: SegmentTable | null = null) {
    this.table = table;
    if (table) {
      this.list = null;
      this.starts = table.start;
      this.ends = table.end;
      this.length = table.start.length;
      this.ordered = true;
      return;
    }
    let list = segments ?? [];
    let ordered = isOrdered(list);
    if (!ordered) {
      // Array sort is stable, so equal spans keep their order.
      list = [...list].sort((a, b) => a.start - b.start || a.end - b.end);
      ordered = isOrdered(list);
    }
    this.list = list;
    this.ordered = ordered;
    this.length = list.length;
    this.starts = new Float64Array(list.length);
    this.ends = new Float64Array(list.length);
    for (let i = 0; i < list.length; i++) {
      this.starts[i] = list[i].start;
      this.ends[i] = list[i].end;
    }
  }

  /**
   * Over a movie's segment table, without making its segments. A table whose spans are not in
   * order (the movie model never makes one) is indexed as the list of its segments is; one that
   * its maker marked as ordered is not looked at again.
   */
  static ofTable(table: SegmentTable): SegmentIndex<MediaSegment> {
    if (table.ordered || columnsOrdered(table.start, table.end)) return new SegmentIndex<MediaSegment>(null, table);
    return new SegmentIndex(segmentsOfTable(table));
  }

  /** Every segment in index order; over a table they are made at the first call. */
  get segments(): readonly S[] {
    this.list ??= segmentsOfTable(this.table!) as unknown as S[];
    return this.list;
  }

  /** Segment `i`: the list's own object, or over a table one made for the call. */
  segment(i: number): S {
    if (this.list) return this.list[i];
    const table = this.table!;
    return { start: table.start[i], end: table.end[i], offset: table.offset[i], length: table.length[i] } as unknown as S;
  }

  start(i: number): number {
    return this.starts[i];
  }

  end(i: number): number {
    return this.ends[i];
  }

  /** `lowerBound` over one column, without a segment object for each step. */
  private search(column: Float64Array, passes: (value: number) => boolean): number {
    let low = 0;
    let high = column.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (passes(column[mid])) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** First index passing `test`, for a test that fails on a leading run only. */
  lowerBound(test: (segment: S) => boolean): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (test(this.segment(mid))) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** Half-open span [first, last) of indexes that may meet the range. */
  find(range: Span, tolerance = 0): [number, number] {
    if (!this.ordered) return [0, this.length];
    const first = this.search(this.ends, (end) => end + tolerance >= range.start);
    const last = this.search(this.starts, (start) => start - tolerance > range.end);
    return [first, Math.max(first, last)];
  }

  /** Greatest segment boundary below t, or -Infinity. */
  floorBoundary(t: number): number {
    const { starts, ends } = this;
    if (!this.ordered) {
      let best = -Infinity;
      for (let i = 0; i < this.length; i++) {
        if (starts[i] < t && starts[i] > best) best = starts[i];
        if (ends[i] < t && ends[i] > best) best = ends[i];
      }
      return best;
    }
    const i = this.search(starts, (start) => start >= t);
    if (i === 0) return -Infinity;
    return ends[i - 1] < t ? ends[i - 1] : starts[i - 1];
  }

  /** Least segment boundary above t, or +Infinity. */
  ceilBoundary(t: number): number {
    const { starts, ends } = this;
    if (!this.ordered) {
      let best = Infinity;
      for (let i = 0; i < this.length; i++) {
        if (starts[i] > t && starts[i] < best) best = starts[i];
        if (ends[i] > t && ends[i] < best) best = ends[i];
      }
      return best;
    }
    const i = this.search(ends, (end) => end > t);
    if (i === this.length) return Infinity;
    return starts[i] > t ? starts[i] : ends[i];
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
    const segment = index.segment(i);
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
      if (index.start(j) < hole.end && hole.start < index.end(j)) segments.push(j);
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
