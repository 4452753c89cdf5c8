/*
 * Runs the segment index and the planners built on it (missing segments, short gaps, eviction
 * cuts) over small hand-made timelines. The lookup cases go through `kinds`, so an index over a
 * list and one over a table of columns must give the same answers. The planner tests share one
 * evenly cut index for each group and vary only the buffered ranges and the options. Results are
 * compared as number pairs or segment indexes.
 */
import { describe, expect, it } from 'vitest';
import { SegmentIndex, findGaps, missingSegments, planEviction, type EvictionOptions } from './segment-index';
import { TimeRange, type Span } from './time-range';
import type { SegmentTable } from '../movie/movie-types';

const r = (start: number, end: number) => new TimeRange(start, end);
const plain = (list: Span[]) => list.map((x) => [x.start, x.end]);

/** Contiguous segments of `step` seconds from `from` to `to`. */
function even(from: number, to: number, step: number): Span[] {
  // Steps that divide the length end exactly at `to`; otherwise the last segment would reach past
  // it.
  const list: Span[] = [];
  for (let t = from; t < to; t += step) list.push({ start: t, end: t + step });
  return list;
}

/** The spans as a movie's segment table, with made-up byte ranges. */
function tableOf(list: Span[]): SegmentTable {
  // The table carries no mark of being ordered, so `ofTable` has to check its columns. Offsets
  // follow the row, 1000 for row 0 and 1100 for row 1, and so tell which row a segment came from
  // after a sort.
  const column = (f: (s: Span, i: number) => number) => Float64Array.from(list.map(f));
  return { start: column((s) => s.start), end: column((s) => s.end), offset: column((_, i) => 1000 + 100 * i), length: column(() => 100) };
}

const kinds = [
  ['a list', (list: Span[]) => new SegmentIndex(list)],
  ['a table', (list: Span[]) => SegmentIndex.ofTable(tableOf(list))],
] as const;

describe('SegmentIndex', () => {
  it('over a table makes each segment only when asked, and the whole list only when it is read', () => {
    const table = tableOf(even(0, 12, 4));
    const index = SegmentIndex.ofTable(table);
    expect(index.ordered).toBe(true);
    expect(index.length).toBe(3);
    expect(index.segment(1)).toEqual({ start: 4, end: 8, offset: 1100, length: 100 });
    expect([index.start(2), index.end(2)]).toEqual([8, 12]);
    expect(index.segments).toEqual([0, 1, 2].map((i) => index.segment(i)));
    // Identity, not equality: the list is made at the first read and kept, so a second read must
    // not build it again.
    expect(index.segments).toBe(index.segments);
  });

  it('over a table out of order sorts its segments as over a list', () => {
    const index = SegmentIndex.ofTable(tableOf([r(4, 8), r(0, 4)]));
    expect(index.ordered).toBe(true);
    expect(plain([...index.segments])).toEqual([[0, 4], [4, 8]]);
    // The span [0, 4] was row 1 of the table, so offset 1100 shows that the byte range moved along
    // with its span.
    expect(index.segment(0)).toMatchObject({ start: 0, offset: 1100 });
    // The ends run 10 then 4 while the starts already ascend, so sorting cannot make this one
    // ordered.
    expect(SegmentIndex.ofTable(tableOf([r(0, 10), r(2, 4)])).ordered).toBe(false);
  });

  it('keeps an ordered list, sorts an out-of-order one, and flags nested segments', () => {
    const ordered = even(0, 16, 4);
    const a = new SegmentIndex(ordered);
    expect(a.segments).toBe(ordered);
    expect(a.ordered).toBe(true);

    const shuffled = [ordered[2], ordered[0], ordered[3], ordered[1]];
    const b = new SegmentIndex(shuffled);
    expect(b.segments).not.toBe(shuffled);
    expect(b.segments).toEqual(ordered);
    expect(b.ordered).toBe(true);

    const nested = [r(0, 10), r(2, 4), r(10, 12)];
    const c = new SegmentIndex(nested);
    expect(c.segments).not.toBe(nested);
    expect(c.ordered).toBe(false);
    // Binary search needs ordered columns, so `find` gives back every index here, even for a range
    // far past the last end. Callers must filter the result themselves.
    expect(c.find(r(100, 200))).toEqual([0, 3]);
  });

  it.each([
    ['inverted segment', [r(4, 2)]],
    ['NaN start', [r(NaN, 2)]],
  ])('an index with an %s is not ordered', (_name, list) => {
    // With a single segment, sorting changes nothing. The NaN case fails because any comparison
    // with NaN is false, which is why the check is written as a negated `<=`.
    expect(new SegmentIndex(list).ordered).toBe(false);
  });

});

describe.each(kinds)('SegmentIndex over %s', (_kind, make) => {
  // The span is half-open and touching counts as meeting. For [10, 12] the first end at or past 10
  // is 12, at index 2, and no start lies above 12, so the span runs to 4. A range outside all
  // segments gives an empty span at that side.
  it.each([
    // range, tolerance, span
    [r(10, 12), 0, [2, 4]],
    [r(10, 12), 0.2, [2, 4]],
    [r(0, 0), 0, [0, 1]],
    [r(4, 4), 0, [0, 2]], // a point on a boundary touches both neighbours
    [r(20, 30), 0, [4, 4]],
    [r(-5, -1), 0, [0, 0]],
  ])('find(%o, %d) over [0,4],[4,8],[8,12],[12,16] = %o', (range, tolerance, span) => {
    expect(make(even(0, 16, 4)).find(range, tolerance)).toEqual(span);
  });

  // Both searches are strict, so a boundary equal to t is skipped. At 20 the floor is 16 and the
  // ceiling 24, while at 19.8 the ceiling is 20 itself.
  it.each([
    // t, floor, ceil
    [19.8, 16, 20],
    [20, 16, 24],
    [0, -Infinity, 4],
    [-1, -Infinity, 0],
    [120, 116, Infinity],
    [121, 120, Infinity],
  ])('boundaries around %d over 4 s segments 0..120: floor %d, ceil %d', (t, floor, ceil) => {
    const index = make(even(0, 120, 4));
    expect(index.floorBoundary(t)).toBe(floor);
    expect(index.ceilBoundary(t)).toBe(ceil);
  });

  it('finds the first segment passing a test that fails on a leading run', () => {
    const index = make(even(0, 16, 4));
    // The ends are 4, 8, 12 and 16. For t = 4 the first end above it is 8, at index 1; for 16 none
    // passes and the result is the length, 4.
    expect([-1, 4, 15.9, 16].map((t) => index.lowerBound((s) => s.end > t))).toEqual([0, 1, 3, 4]);
  });

  it('finds the nearest boundaries of an unordered index by looking at every segment', () => {
    const index = make([r(0, 10), r(2, 4), r(10, 12)]);
    expect(index.floorBoundary(3)).toBe(2);
    // The 4 is the end of the nested segment, which a scan of all starts and ends finds between 2
    // and 10.
    expect(index.floorBoundary(9)).toBe(4);
    expect(index.ceilBoundary(3)).toBe(4);
    expect(index.ceilBoundary(12)).toBe(Infinity);
  });
});

describe('missingSegments', () => {
  const index = new SegmentIndex(even(0, 40, 4));

  // Segments are wanted whole: [0, 10] calls for segment 2, [8, 12]. Cover up to 11.9 leaves 0.1
  // s, within the precision of 0.2, while 11.7 leaves 0.3 s and the segment is missing.
  it.each([
    ['nothing buffered', r(0, 10), [], [0, 1, 2]],
    ['covered within precision', r(0, 10), [r(0, 11.9)], []],
    ['short of the precision', r(0, 10), [r(0, 11.7)], [2]],
    ['hole in the middle', r(0, 15), [r(0, 4), r(8, 16)], [1]],
    ['buffered and queued together', r(0, 15), [r(0, 8), r(8, 16)], []],
    ['range beyond every segment', r(50, 60), [], []],
  ])('%s', (_name, range, covering, expected) => {
    expect(missingSegments(index, range, covering, 0.2)).toEqual(expected);
  });

  it('keeps only the segments of an unordered index that meet the range', () => {
    const unordered = new SegmentIndex([r(0, 10), r(2, 4), r(10, 12), r(12, 16)]);
    expect(unordered.ordered).toBe(false);
    // `find` offers all four indexes here; the first two end at 10 and 4, before 11, and are
    // dropped by the check against the range.
    expect(missingSegments(unordered, r(11, 13), [], 0)).toEqual([2, 3]);
  });
});

describe('findGaps', () => {
  const index = new SegmentIndex(even(0, 20, 2));

  // Only holes longer than zero and shorter than 0.5 s count. `find` also returns segment 4 for
  // the hole [10, 10.3], because it touches at 10, but a segment must overlap the hole with some
  // length, which leaves 5.
  it.each([
    ['a hole below the minimum', [r(0, 10), r(10.3, 20)], [{ range: [10, 10.3], segments: [5] }]],
    ['a hole of exactly the minimum', [r(0, 10), r(10.5, 20)], []],
    ['touching ranges', [r(0, 10), r(10, 20)], []],
    ['a hole across a boundary', [r(0, 9.9), r(10.2, 20)], [{ range: [9.9, 10.2], segments: [4, 5] }]],
    ['a hole beyond every segment', [r(0, 20), r(20.1, 21)], [{ range: [20, 20.1], segments: [] }]],
  ])('%s', (_name, ranges, expected) => {
    const gaps = findGaps(ranges, index, 0.5).map((g) => ({ range: [g.range.start, g.range.end], segments: g.segments }));
    expect(gaps).toEqual(expected);
  });
});

describe('planEviction', () => {
  const index = new SegmentIndex(even(0, 120, 4));
  // With these values the behind limit is min(50 - 30, 50) - 0.2 = 19.8, cut at 16, and the ahead
  // limit is max(50 + 10, 60) + 0.2 = 60.2, cut at 64.
  const base: EvictionOptions = {
    currentTime: 50,
    maxBufferBehind: 30,
    maxBufferAhead: 10,
    protect: r(50, 60),
    precision: 0.2,
    window: r(0, 120),
  };

  // Protecting from 10 lowers the behind limit to 9.8 and the cut to 8. At time 115 the ahead
  // limit is 125.2, past the last boundary, so the cut is infinite and nothing ahead goes. At time
  // 0 the same happens behind, and 10.2 ahead is cut at 12.
  it.each([
    ['behind only: the cut is the boundary below 19.8', [r(0, 60)], {}, [[0, 16]]],
    ['ahead reaches to the window end', [r(0, 80)], {}, [[0, 16], [64, 120]]],
    ['a protected range before the behind limit moves the cut back', [r(0, 60)], { protect: r(10, 60) }, [[0, 8]]],
    ['0.2 s below the cut is not worth a removal', [r(15.8, 60)], {}, []],
    ['0.3 s below the cut is', [r(15.7, 60)], {}, [[0, 16]]],
    ['nothing buffered', [], {}, []],
    ['the window start bounds the behind side', [r(0, 60)], { window: r(16, 120) }, []],
    ['the behind removal starts at the smaller of window and buffer', [r(-2, 60)], {}, [[-2, 16]]],
    ['no boundary above the ahead limit keeps everything', [r(0, 120)], { currentTime: 115, protect: r(115, 125) }, [[0, 84]]],
    ['a full buffer near the start', [r(0, 120)], { currentTime: 0, protect: r(0, 10) }, [[12, 120]]],
  ])('%s', (_name, buffered, overrides, expected) => {
    expect(plain(planEviction(buffered, index, { ...base, ...overrides }))).toEqual(expected);
  });
});
