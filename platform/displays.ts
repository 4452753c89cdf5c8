import type { Display, Rect } from './types';

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rect, b: Rect): number {
  const ax = a.x + a.width / 2;
  const ay = a.y + a.height / 2;
  const bx = b.x + b.width / 2;
  const by = b.y + b.height / 2;
  return Math.hypot(ax - bx, ay - by);
}

/** The display a rectangle overlaps most; the nearest one when it overlaps none. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error('no displays');
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  return displays.reduce((a, b) => (distance(b.bounds, rect) < distance(a.bounds, rect) ? b : a));
}
