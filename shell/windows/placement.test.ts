/*
 * Checks the cascade of new windows against the edges of a work area, with cases that fit exactly
 * and cases one pixel too far.
 */
import { describe, expect, it } from 'vitest';
import { computeNextWindowPosition } from './placement';

describe('computeNextWindowPosition', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const second = { x: 1920, y: 0, width: 1280, height: 1000 };
  // At x 1080 the sum 1080 + 810 + 30 is 1920, which still fits; at 1081 it is 1921 and the window
  // returns to the corner. On the second display the area's own x is subtracted: 2400 + 810 + 30 -
  // 1920 = 1320, more than its width of 1280.
  it.each([
    ['cascades from the first window', { x: 0, y: 0, width: 810, height: 670 }, area, { x: 30, y: 30 }],
    ['fits exactly at the right edge', { x: 1080, y: 0, width: 810, height: 670 }, area, { x: 1110, y: 30 }],
    ['one pixel past the right edge', { x: 1081, y: 0, width: 810, height: 670 }, area, { x: 0, y: 0 }],
    ['fits exactly at the bottom edge', { x: 0, y: 340, width: 810, height: 670 }, area, { x: 30, y: 370 }],
    ['one pixel past the bottom edge', { x: 0, y: 341, width: 810, height: 670 }, area, { x: 0, y: 0 }],
    ['on a second display', { x: 1950, y: 40, width: 810, height: 670 }, second, { x: 1980, y: 70 }],
    ['past the second display', { x: 2400, y: 40, width: 810, height: 670 }, second, { x: 1920, y: 0 }],
    ['left of a work area that starts after a side panel', { x: 100, y: 0, width: 800, height: 600 }, { x: 100, y: 0, width: 1000, height: 1000 }, { x: 130, y: 30 }],
  ])('%s', (_name, bounds, workArea, expected) => {
    expect(computeNextWindowPosition(bounds, workArea)).toEqual(expected);
  });
});
