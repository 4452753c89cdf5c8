/*
 * Exercises the display geometry on plain rectangles, so no real screen is needed. Two fixed
 * displays serve the matching cases, while the screen facts and the window area each have their
 * own fixture. Most cases are table rows that pair an input with its exact expected result.
 */
import { describe, expect, it } from 'vitest';
import { displayFromScreen, displayMatching, placeInArea } from './displays';
import type { Display } from './types';

/**
 * The two displays share the edge x = 1920 without overlapping; matching measures against bounds,
 * not workArea.
 */
const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };

describe('displayMatching', () => {
  // At x 1800 the rectangle covers 120 columns of the first display and 680 of the second; at x
  // 1500 it is 420 against 380. With no overlap, the distance between centres decides.
  it.each([
    ['inside the first', { x: 10, y: 10, width: 100, height: 100 }, 1],
    ['mostly on the second', { x: 1800, y: 10, width: 800, height: 600 }, 2],
    ['mostly on the first', { x: 1500, y: 10, width: 800, height: 600 }, 1],
    ['off every display, nearest the second', { x: 4000, y: 0, width: 100, height: 100 }, 2],
    ['off every display, nearest the first', { x: -900, y: 0, width: 100, height: 100 }, 1],
  ])('%s', (_name, rect, id) => {
    expect(displayMatching([left, right], rect).id).toBe(id);
  });
});

describe('displayFromScreen', () => {
  const facts = { width: 1280, height: 800, availLeft: 0, availTop: 24, availWidth: 1280, availHeight: 776, scale: 2 };

  it('takes the screen and its work area', () => {
    expect(displayFromScreen(facts)).toEqual({ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 24, width: 1280, height: 776 }, scaleFactor: 2 });
  });

  // Text is refused rather than converted, since non-numbers become NaN. Zero is finite, so the
  // separate size check has to catch it.
  it.each([
    ['a missing value', { ...facts, availWidth: undefined }],
    ['a text', { ...facts, width: '1280' }],
    ['an empty screen', { ...facts, width: 0 }],
    ['an empty work area', { ...facts, availHeight: 0 }],
    ['an infinite value', { ...facts, scale: Infinity }],
  ])('refuses facts with %s', (_what, data) => {
    expect(displayFromScreen(data as Record<string, unknown>)).toBeNull();
  });
});

describe('placeInArea', () => {
  const area = { x: 0, y: 20, width: 1024, height: 748 };
  // Touching edges count as inside, which a window cut to the full area relies on.
  const inside = (r: { x: number; y: number; width: number; height: number }) =>
    r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

  // Centring gives x = (1024 - 810) / 2 = 107 and y = 20 + (748 - 640) / 2 = 74. The furthest
  // allowed origin is x = 1024 - 810 = 214, y = 20 + 748 - 640 = 128.
  it.each([
    ['centres a window that fits', { width: 810, height: 640 }, undefined, { x: 107, y: 74, width: 810, height: 640 }],
    ['cuts a larger window to the area', { width: 3000, height: 2000 }, undefined, { x: 0, y: 20, width: 1024, height: 748 }],
    ['keeps a position where the window fits', { width: 810, height: 640 }, { x: 30, y: 50 }, { x: 30, y: 50, width: 810, height: 640 }],
    ['moves a window that would reach past the right and bottom', { width: 810, height: 640 }, { x: 900, y: 700 }, { x: 214, y: 128, width: 810, height: 640 }],
    ['moves a window above and left of the area', { width: 810, height: 640 }, { x: -300, y: 0 }, { x: 0, y: 20, width: 810, height: 640 }],
  ])('%s', (_what, size, position, placed) => {
    const r = placeInArea(area, size, position);
    expect(r).toEqual(placed);
    expect(inside(r)).toBe(true);
  });
});
