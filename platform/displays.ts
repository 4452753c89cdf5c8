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

/** The screen facts a page reads, as the page script reports them. */
export const SCREEN_FACTS_EXPRESSION = `({ width: screen.width, height: screen.height, availLeft: screen.availLeft || 0, availTop: screen.availTop || 0,
  availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio || 1 })`;

/** A display from a page's screen facts; null when they are not all finite or the screen is empty. */
export function displayFromScreen(data: Record<string, unknown>): Display | null {
  const n = (k: string) => (typeof data[k] === 'number' && Number.isFinite(data[k]) ? (data[k] as number) : NaN);
  const display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: n('width'), height: n('height') },
    workArea: { x: n('availLeft'), y: n('availTop'), width: n('availWidth'), height: n('availHeight') },
    scaleFactor: n('scale'),
  };
  const values = [...Object.values(display.bounds), ...Object.values(display.workArea), display.scaleFactor];
  if (!values.every((v) => Number.isFinite(v))) return null;
  if (display.bounds.width <= 0 || display.bounds.height <= 0 || display.workArea.width <= 0 || display.workArea.height <= 0) return null;
  return display;
}

/**
 * Where a window of `size` opens on `area`: at `position` when given, else centred, and in
 * every case with its size cut to the area and moved so that it lies wholly inside it.
 */
export function placeInArea(area: Rect, size: { width: number; height: number }, position?: { x: number; y: number }): Rect {
  const width = Math.max(1, Math.min(size.width, area.width));
  const height = Math.max(1, Math.min(size.height, area.height));
  const want = position ?? { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2) };
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return { x: clamp(want.x, area.x, area.x + area.width - width), y: clamp(want.y, area.y, area.y + area.height - height), width, height };
}
