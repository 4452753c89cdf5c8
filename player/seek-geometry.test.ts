/*
 * Checks the two-way mapping between time and x on the seek bar against one fixed rail box. The
 * first groups take each direction alone, with unusable durations and rails of no width, and then
 * join them in a round trip. The later groups add the shift from window to bar coordinates and
 * rebuild the same box from stub elements, so measuring and mapping agree on one set of numbers.
 */
import { describe, expect, it } from 'vitest';
import { pointerPreview, previewLimit, readRailBox, timeToX, xToTime, type RailBox } from './seek-geometry';

// A rail of 600 px that starts 20 px into a bar standing 100 px from the window's left edge.
const box: RailBox = { barLeft: 100, railLeft: 20, railWidth: 600 };

describe('timeToX', () => {
  // Columns are name, time, duration and expected x. Time 50 of 100 gives 20 + 50 × 600 / 100 =
  // 320; an unusable time or duration falls back to the rail's start at 20, not to 0.
  it.each([
    ['start', 0, 100, 20],
    ['end', 100, 100, 620],
    ['middle', 50, 100, 320],
    ['a third (no rounding)', 1, 3, 220],
    ['before the start stays on the rail', -5, 100, 20],
    ['after the end stays on the rail', 150, 100, 620],
    ['zero duration', 30, 0, 20],
    ['negative duration', 30, -1, 20],
    ['unknown duration', 30, Number.NaN, 20],
    ['infinite duration', 30, Number.POSITIVE_INFINITY, 20],
    ['unknown time', Number.NaN, 100, 20],
  ])('%s: t=%s of %s → %s', (_name, t, duration, x) => {
    expect(timeToX(t, duration, box)).toBeCloseTo(x, 9);
  });

  it('is 0 without a rail and the rail start with a zero-width rail', () => {
    expect(timeToX(10, 100, null)).toBe(0);
    expect(timeToX(10, 100, { ...box, railWidth: 0 })).toBe(20);
  });
});

describe('xToTime', () => {
  // At x = 900 the distance of 880 px is cut to the rail's 600 before scaling, so the result is
  // exactly the duration.
  it.each([
    ['rail start', 20, 100, 0],
    ['left of the rail', 5, 100, 0],
    ['far left', -1000, 100, 0],
    ['rail end', 620, 100, 100],
    ['right of the rail caps at the duration', 900, 100, 100],
    ['middle', 320, 100, 50],
    ['one px in', 21, 600, 1],
    ['zero duration', 320, 0, 0],
    ['unknown x', Number.NaN, 100, 0],
  ])('%s: x=%s of %s → %s', (_name, x, duration, t) => {
    expect(xToTime(x, duration, box)).toBeCloseTo(t, 9);
  });

  it('is 0 without a rail or with a zero-width rail, never NaN', () => {
    expect(xToTime(300, 100, null)).toBe(0);
    // Without the width guard the capped distance would be 0 and the division 0 / 0.
    expect(xToTime(300, 100, { ...box, railWidth: 0 })).toBe(0);
  });

  it('inverts timeToX across a long file without drift', () => {
    // One px covers about 18 s here, so the round trip holds only because x keeps its fraction.
    const duration = 3 * 3600 + 0.37;
    for (const t of [0, 0.01, 59.99, 3600, 7777.77, duration]) {
      expect(xToTime(timeToX(t, duration, box), duration, box)).toBeCloseTo(t, 6);
    }
  });
});

describe('pointerPreview', () => {
  // clientX 420 less the bar's 100 gives 320, which is time 50. Past the end the pointer line
  // keeps its 900 while the tile time stops at 100.
  it.each([
    ['over the rail', 420, 100, { pointerX: 320, tileTime: 50 }],
    ['left of the rail start clears the tile', 110, 100, { pointerX: 10, tileTime: -1 }],
    ['at the rail start', 120, 100, { pointerX: 20, tileTime: 0 }],
    ['past the rail end', 1000, 100, { pointerX: 900, tileTime: 100 }],
  ])('%s', (_name, clientX, duration, expected) => {
    const result = pointerPreview(clientX, duration, box);
    expect(result?.pointerX).toBeCloseTo(expected.pointerX, 9);
    expect(result?.tileTime).toBeCloseTo(expected.tileTime, 9);
  });

  it('does nothing while the duration is unknown', () => {
    expect(pointerPreview(420, 0, box)).toBeNull();
    expect(pointerPreview(420, -1, box)).toBeNull();
  });

  it('clears the tile without a rail and reuses the given record', () => {
    const out = { pointerX: 0, tileTime: 0 };
    // With no box there is no bar inset to subtract, so clientX 42 comes back unchanged.
    expect(pointerPreview(42, 100, null, out)).toBe(out);
    expect(out).toEqual({ pointerX: 42, tileTime: -1 });
  });
});

describe('rail box', () => {
  const element = (left: number, width: number) =>
    ({ getBoundingClientRect: () => ({ left, width }) as DOMRect }) as unknown as Element;

  it('measures the rail from the bar and gives the preview a limit with both insets', () => {
    const read = readRailBox(element(100, 800), element(120, 600));
    expect(read).toEqual(box);
    expect(previewLimit(read)).toBe(640);
  });

  it('is null while an element is missing', () => {
    expect(readRailBox(null, element(0, 1))).toBeNull();
    expect(readRailBox(element(0, 1), undefined)).toBeNull();
    expect(previewLimit(null)).toBe(0);
  });
});
