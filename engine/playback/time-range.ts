// Intervals of media time in seconds and the arithmetic over lists of them.
// Every function takes any record with `start` and `end` (a media segment, a
// buffered range) and never changes its arguments.

export interface Span {
  readonly start: number;
  readonly end: number;
}

/** `outer` holds `inner` whole, within the tolerance. Closed intervals. */
export function spanIncludes(outer: Span, inner: Span, tolerance = 0): boolean {
  return outer.start - tolerance <= inner.start && inner.end <= outer.end + tolerance;
}

/** The spans meet, within the tolerance; spans that touch intersect. */
export function spanIntersects(a: Span, b: Span, tolerance = 0): boolean {
  return a.start - tolerance <= b.end && b.start <= a.end + tolerance;
}

export class TimeRange implements Span {
  constructor(
    public start: number,
    public end: number,
  ) {}

  static of(span: Span): TimeRange {
    return new TimeRange(span.start, span.end);
  }

  includes(other: Span, tolerance = 0): boolean {
    return spanIncludes(this, other, tolerance);
  }

  intersects(other: Span, tolerance = 0): boolean {
    return spanIntersects(this, other, tolerance);
  }
}

/** What a source buffer or media element reports as `buffered`. */
export interface PlatformTimeRanges {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

export function fromPlatformRanges(ranges: PlatformTimeRanges): TimeRange[] {
  const list: TimeRange[] = [];
  for (let i = 0; i < ranges.length; i++) list.push(new TimeRange(ranges.start(i), ranges.end(i)));
  return list;
}

/** Sorted by start; overlapping and touching ranges joined. */
export function mergeRanges(ranges: readonly Span[]): TimeRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const merged: TimeRange[] = [];
  for (const r of sorted) {
    const last = merged[merged.length - 1];
    if (last && r.start <= last.end) {
      last.end = Math.max(last.end, r.end);
    } else {
      merged.push(new TimeRange(r.start, r.end));
    }
  }
  return merged;
}

/** Whether one range of a merged list holds the span, within the precision. */
export function isCovered(merged: readonly Span[], span: Span, precision: number): boolean {
  // First range whose start - precision exceeds the span's start, then one back.
  let low = 0;
  let high = merged.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (merged[mid].start - precision > span.start) high = mid;
    else low = mid + 1;
  }
  const candidate = merged[low - 1];
  return candidate !== undefined && span.end <= candidate.end + precision;
}

/** Total length of the parts of the ranges between `from` and `to`. */
export function coveredLength(ranges: readonly Span[], from: number, to: number): number {
  let total = 0;
  for (const r of ranges) total += Math.max(0, Math.min(r.end, to) - Math.max(r.start, from));
  return total;
}

/** The ranges with every removal cut out. */
export function subtractRanges(ranges: readonly Span[], removals: readonly Span[]): TimeRange[] {
  let result = ranges.map(TimeRange.of);
  for (const cut of removals) {
    const next: TimeRange[] = [];
    for (const r of result) {
      if (cut.end <= r.start || r.end <= cut.start) {
        next.push(r);
        continue;
      }
      if (r.start < cut.start) next.push(new TimeRange(r.start, cut.start));
      if (r.end > cut.end) next.push(new TimeRange(cut.end, r.end));
    }
    result = next;
  }
  return result;
}
