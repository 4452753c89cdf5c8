/*
 * Checks the arithmetic on segment columns with small numbers that can be worked out by hand.
 * Offsets become lengths, index times become seconds, and both end up in a table whose object list
 * is made on reading. Broken input must fail with the one error held in `invalid`.
 */
import { describe, expect, it } from 'vitest';
import { MovieError } from '../common/errors';
import { maxSegmentSize } from '../common/limits';
import { TableTrack, checkSegments, fragmentLengths, segmentTable, startTimes } from './segments';

const column = (...values: number[]): Float64Array => Float64Array.from(values);
const invalid = new MovieError('Invalid media segment');

describe('fragment lengths', () => {
  it('reach to the next fragment of any track, and the last to the index', () => {
    // In file order the fragments lie at 100, 200, 300 and 400, and the region ends at 900. The
    // first three are 100 long and the last is 900 - 400 = 500.
    expect(fragmentLengths([column(100, 300), column(200, 400)], 1000 - 100)).toEqual([column(100, 100), column(100, 500)]);
  });

  it('at a shared offset the later track comes first and gets length 0', () => {
    // The order is second track at 100, first at 100, second at 200, first at 300, end at 500,
    // which gives the lengths 0, 100, 100 and 200.
    expect(fragmentLengths([column(100, 300), column(100, 200)], 500)).toEqual([column(100, 200), column(0, 100)]);
  });

  it('three tracks sharing an offset go from the last track to the first', () => {
    const [a, b, c] = fragmentLengths([column(100, 400), column(100), column(100, 300)], 600);
    expect([c[0], b[0], a[0]]).toEqual([0, 0, 200]);
    expect([c[1], a[1]]).toEqual([100, 200]);
  });
});

describe('start times', () => {
  it('are the entries in seconds', () => {
    expect(startTimes(column(0, 45000, 90000), column(10, 20, 30), 90000)).toEqual(column(0, 0.5, 1));
  });

  it.each([
    ['an offset going back', column(0, 1), column(20, 10)],
    ['a repeated offset', column(0, 1), column(20, 20)],
    ['a time going back', column(2, 1), column(10, 20)],
  ])('refuse %s', (_name, time, offset) => {
    // The timescale of 1 leaves the times as they are, so the order alone causes the failure.
    // Repeated offsets are refused too.
    expect(() => startTimes(time, offset, 1)).toThrow(invalid);
  });
});

describe('segment checks', () => {
  it.each([
    ['inside the fragment region', 100, 50, true],
    ['up to the end of the file', 100, 900, true],
    ['the largest allowed length', 100, maxSegmentSize, true],
    ['a negative length (offsets out of order)', 100, -1, false],
    ['one byte past the file', 100, 901, false],
    ['over the size limit', 100, maxSegmentSize + 1, false],
    ['starting inside the header', 99, 10, false],
    ['a fractional offset', 100.5, 10, false],
  ])('%s', (_name, offset, length, valid) => {
    // The first track is valid, so a failure must come from the second. Lengths above 1000 get a
    // file of 2 ** 40 bytes, which leaves the size limit, not the file's end, to decide.
    const run = (): void => checkSegments([column(100), column(offset)], [column(0), column(length)], 100, length > 1000 ? 2 ** 40 : 1000);
    if (valid) expect(run).not.toThrow();
    else expect(run).toThrow(invalid);
  });
});

describe('segment table', () => {
  it('ends each segment at the next start and the last at the end given; the list is made from it when read', () => {
    const table = segmentTable({ start: column(0, 2), offset: column(100, 300), lastEnd: 3.5 }, column(200, 50));
    expect(table.end).toEqual(column(2, 3.5));
    expect(table.ordered).toBe(false); // nothing known of its starts
    expect(segmentTable({ start: column(0, 2), offset: column(100, 300), lastEnd: 3.5 }, column(200, 50), true).ordered).toBe(true);
    // The last segment starts at 2 but would end at 1, so the table is not marked as ordered
    // although the caller vouches for the starts.
    expect(segmentTable({ start: column(0, 2), offset: column(100, 300), lastEnd: 1 }, column(200, 50), true).ordered).toBe(false);
    const track = new TableTrack(1, 'video/mp4', new Uint8Array(0), table);
    expect(track.media_segments).toEqual([
      { start: 0, end: 2, offset: 100, length: 200 },
      { start: 2, end: 3.5, offset: 300, length: 50 },
    ]);
    // The list is built once: a second read returns the same array.
    expect(track.media_segments).toBe(track.media_segments);
  });
});
