/*
 * Checks the segment arithmetic in the order it is used: tracks are merged into one list by
 * offset, lengths are filled in from neighbouring offsets, and the bounds are then verified. The
 * merged list holds the tracks' own objects, so lengths assigned through it show up in each
 * track's array.
 */
import { describe, expect, it } from 'vitest';
import { MovieError } from './errors';
import { maxSegmentSize } from './limits';
import type { MediaSegment } from './movie';
import { assignLengths, checkSegments, mergeByOffset } from './segments';

const segments = (...offsets: number[]): MediaSegment[] => offsets.map((offset) => ({ start: 0, end: 0, offset, length: 0 }));

describe('file-wide segment lengths', () => {
  it('reach to the next fragment of any track, and the last to the index', () => {
    const a = segments(100, 300);
    const b = segments(200, 400);
    const fileWide = mergeByOffset(mergeByOffset([], a), b);
    // The fragments end at 900, so the last segment, at offset 400, gets 500.
    assignLengths(fileWide, 1000 - 100);
    expect(a.map((s) => s.length)).toEqual([100, 100]);
    expect(b.map((s) => s.length)).toEqual([100, 500]);
  });

  it('at a shared offset the later track comes first and gets length 0', () => {
    const a = segments(100, 300);
    const b = segments(100, 200);
    const fileWide = mergeByOffset(mergeByOffset([], a), b);
    expect(fileWide[0]).toBe(b[0]);
    // Merged order is b 100, a 100, b 200, a 300, hence lengths 0, 100, 100 and 200.
    assignLengths(fileWide, 500);
    expect(b.map((s) => s.length)).toEqual([0, 100]);
    expect(a.map((s) => s.length)).toEqual([100, 200]);
  });
});

describe('segment checks', () => {
  const one = (offset: number, length: number): MediaSegment[] => [{ start: 0, end: 1, offset, length }];
  it.each([
    ['inside the fragment region', one(100, 50), true],
    ['up to the end of the file', one(100, 900), true],
    ['the largest allowed length', one(100, maxSegmentSize), true],
    ['a negative length (offsets out of order)', one(100, -1), false],
    ['one byte past the file', one(100, 901), false],
    ['over the size limit', one(100, maxSegmentSize + 1), false],
    ['starting inside the header', one(99, 10), false],
    ['a fractional offset', one(100.5, 10), false],
  ])('%s', (_name, list, valid) => {
    // Lengths above 1000 get a huge file, so that the size limit decides and not the end of the
    // file.
    const run = (): void => checkSegments(list, 100, list[0].length > 1000 ? 2 ** 40 : 1000);
    if (valid) expect(run).not.toThrow();
    else expect(run).toThrow(new MovieError('Invalid media segment'));
  });
});
