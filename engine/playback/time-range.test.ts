/*
 * Pins the interval arithmetic to small tables of numbers. The first block checks containment and
 * meeting of two ranges under a tolerance, the second the functions over lists. Results are turned
 * into number pairs before they are compared, so the expected values read as plain intervals.
 */
import { describe, expect, it } from 'vitest';
import { TimeRange, coveredLength, isCovered, mergeRanges, subtractRanges } from './time-range';

const r = (start: number, end: number) => new TimeRange(start, end);
const plain = (list: TimeRange[]) => list.map((x) => [x.start, x.end]);

describe('TimeRange', () => {
  // The tolerance widens the outer range at both ends: 10.1 lies past 10, but within 10 + 0.2.
  it.each([
    // outer, inner, tolerance, includes, intersects
    [r(0, 10), r(2, 8), 0, true, true],
    [r(0, 10), r(0, 10), 0, true, true],
    [r(0, 10), r(5, 10.1), 0, false, true],
    [r(0, 10), r(5, 10.1), 0.2, true, true],
    [r(0, 10), r(10, 12), 0, false, true], // touching ranges intersect
    [r(0, 10), r(10.1, 12), 0, false, false],
    [r(0, 10), r(10.1, 12), 0.2, false, true],
    [r(5, 6), r(0, 10), 0, false, true],
  ])('%o against %o (tolerance %d)', (outer, inner, tolerance, includes, intersects) => {
    expect(outer.includes(inner, tolerance)).toBe(includes);
    expect(outer.intersects(inner, tolerance)).toBe(intersects);
  });
});

describe('range lists', () => {
  it('merges sorted, overlapping and touching ranges without changing the input', () => {
    const input = [r(10, 12), r(0, 4), r(4, 6), r(11, 20), r(30, 31)];
    // Taken as numbers beforehand, because merging extends ranges in place; an input object reused
    // in the result would show up as a difference.
    const copy = plain(input);
    expect(plain(mergeRanges(input))).toEqual([
      [0, 6],
      [10, 20],
      [30, 31],
    ]);
    expect(plain(input)).toEqual(copy);
    expect(mergeRanges([])).toEqual([]);
  });

  // A start of 8.1 less 0.2 is 7.9, so the later range is chosen for 8; 8.3 gives 8.1, and the
  // search falls back to the range ending at 4.
  it.each([
    // merged ranges, segment, precision, covered
    [[r(0, 11.9)], r(8, 12), 0.2, true],
    [[r(0, 11.7)], r(8, 12), 0.2, false],
    [[r(0, 4), r(8.1, 12)], r(8, 12), 0.2, true], // start within precision of a later range
    [[r(0, 4), r(8.3, 12)], r(8, 12), 0.2, false],
    [[r(0, 4), r(6, 20)], r(8, 12), 0, true],
    [[], r(8, 12), 0.2, false],
    [[r(9, 20)], r(8, 12), 0.2, false],
  ])('isCovered(%o, %o, %d) = %o', (merged, segment, precision, covered) => {
    expect(isCovered(merged, segment, precision)).toBe(covered);
  });

  it.each([
    [[r(0, 10), r(20, 30)], -Infinity, Infinity, 20],
    [[r(0, 10), r(20, 30)], 5, 25, 10],
    [[r(0, 10), r(20, 30)], 10, 20, 0],
    [[r(0, 60)], -Infinity, 16, 16],
  ])('coveredLength(%o, %d, %d) = %d', (ranges, from, to, length) => {
    expect(coveredLength(ranges, from, to)).toBe(length);
  });

  // Cuts apply in turn to what the earlier ones left: 0–30 becomes 5–30, then 5–25.
  it.each([
    ['cut inside splits', [r(0, 10)], [r(4, 6)], [[0, 4], [6, 10]]],
    ['cut at the front', [r(0, 10)], [r(0, 4)], [[4, 10]]],
    ['touching cut keeps the range', [r(0, 10)], [r(10, 20)], [[0, 10]]],
    ['cut over several ranges', [r(0, 10), r(20, 30)], [r(5, 25)], [[0, 5], [25, 30]]],
    ['cut removing a range whole', [r(0, 10), r(20, 30)], [r(-1, 11)], [[20, 30]]],
    ['cuts one after another', [r(0, 30)], [r(0, 5), r(25, 40)], [[5, 25]]],
  ])('subtractRanges: %s', (_name, ranges, removals, expected) => {
    expect(plain(subtractRanges(ranges, removals))).toEqual(expected);
  });
});
