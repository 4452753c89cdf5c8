import { describe, expect, it } from 'vitest';
import { displayMatching } from './displays';
import type { Display } from './types';

const left: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const right: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };

describe('displayMatching', () => {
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
