/*
 * Checks the distance derived from the screen size and its replacement by a manual setting, with
 * cases placed at the edges where the result changes.
 */
import { describe, expect, it } from 'vitest';
import { autoRevealDistance, revealDistanceFor } from './reveal-distance';

describe('autoRevealDistance', () => {
  // A row's limit is exclusive: a short side of 799 gives 40, 800 gives 50, and 1080 passes the
  // last row and gets the default 80.
  it.each([
    [1366, 768, 40],
    [1280, 799, 40],
    [1280, 800, 50],
    [1600, 899, 50],
    [1600, 900, 60],
    [1920, 1079, 60],
    [1920, 1080, 80],
    [3840, 2160, 80],
    // Portrait: the width is the short side.
    [1080, 1920, 80],
    [799, 1920, 40],
  ])('%i x %i gives %i', (width, height, expected) => {
    expect(autoRevealDistance({ width, height })).toBe(expected);
  });

  // A side that is not a number becomes NaN, which Math.min passes on. The text '700' is therefore
  // not coerced; as a number it would give 40.
  it.each([
    ['no screen', undefined],
    ['null', null],
    ['0 by 0', { width: 0, height: 0 }],
    ['a missing height', { width: 700 }],
    ['a negative side', { width: -5, height: 700 }],
    ['NaN', { width: Number.NaN, height: 700 }],
    ['a text size', { width: '700', height: 700 } as unknown as { width: number; height: number }],
  ])('%s gives the default 80', (_name, screen) => {
    expect(autoRevealDistance(screen)).toBe(80);
  });
});

describe('revealDistanceFor', () => {
  // Its short side of 768 gives 40, which differs from the default 80, so a fallback to automatic
  // is visible.
  const small = { width: 1366, height: 768 };

  // Rounding comes before clamping: 84 becomes 80, while 5 becomes 10 and is then raised to 20.
  it.each([
    ['manual 120', { revealDistanceAuto: false, revealDistance: 120 }, 120],
    ['manual above the maximum', { revealDistanceAuto: false, revealDistance: 200 }, 160],
    ['manual below the minimum', { revealDistanceAuto: false, revealDistance: 5 }, 20],
    ['manual off the step', { revealDistanceAuto: false, revealDistance: 84 }, 80],
    ['manual without a distance', { revealDistanceAuto: false }, 40],
    ['manual with a text distance', { revealDistanceAuto: false, revealDistance: '120' }, 40],
    ['manual with an infinite distance', { revealDistanceAuto: false, revealDistance: Infinity }, 40],
    ['automatic', { revealDistanceAuto: true, revealDistance: 120 }, 40],
    ['automatic missing', { revealDistance: 120 }, 40],
    ['automatic not a boolean', { revealDistanceAuto: 'false', revealDistance: 120 }, 40],
    ['no settings', undefined, 40],
  ])('%s', (_name, settings, expected) => {
    expect(revealDistanceFor(settings, small)).toBe(expected);
  });

  it('falls back to the default without a screen', () => {
    expect(revealDistanceFor({ revealDistanceAuto: true }, undefined)).toBe(80);
  });
});
