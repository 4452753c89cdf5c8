// Where a time stands on the seek bar and which time stands under the pointer. Pure functions
// of the rail's live box, so the control bar, the chapter marks, the markers and the preview
// all map time and x the same way, and the pointer-move path allocates nothing it need not.

/** The live layout the mapping needs, in px. x values are measured from the bar's left edge. */
export interface RailBox {
  /** The bar's left inset in the window. */
  barLeft: number;
  /** The rail's left edge, relative to the bar's. */
  railLeft: number;
  railWidth: number;
}

/** The class of the kit slider's rail: the element whose box the slider maps its values onto. */
export const railSelector = '.seekbar_slider .v-slider-track';

/**
 * Reads the box of `rail` relative to `bar`, or null while either is missing. Both insets come
 * from the same property (the border box), so time t lands on the rail's point for t.
 */
export function readRailBox(bar: Element | null | undefined, rail: Element | null | undefined): RailBox | null {
  if (!bar || !rail) return null;
  const barLeft = bar.getBoundingClientRect().left;
  const box = rail.getBoundingClientRect();
  return { barLeft, railLeft: box.left - barLeft, railWidth: box.width };
}

const usable = (value: number): boolean => Number.isFinite(value);

/**
 * x of time t. Without a rail or a known duration every time maps to the rail's start. Times
 * outside the file (a mark imported from another cut of the video, say) stay on the rail, so a
 * mark is never drawn beyond the bar's edges.
 */
export function timeToX(t: number, duration: number, box: RailBox | null): number {
  if (!box) return 0;
  if (!(duration > 0) || !usable(duration) || !usable(t) || !(box.railWidth > 0)) return box.railLeft;
  const clamped = t <= 0 ? 0 : t >= duration ? duration : t;
  return box.railLeft + (clamped * box.railWidth) / duration;
}

/** Time at x: 0 left of the rail's start, the duration right of its end. */
export function xToTime(x: number, duration: number, box: RailBox | null): number {
  if (!box || !(box.railWidth > 0) || !(duration > 0) || !usable(duration) || !usable(x)) return 0;
  const d = Math.min(x - box.railLeft, box.railWidth);
  return d / box.railWidth <= 0 ? 0 : (duration * d) / box.railWidth;
}

/** The right limit handed to the thumbnail preview: the rail and an inset as wide as its left one. */
export function previewLimit(box: RailBox | null): number {
  return box ? box.railWidth + 2 * box.railLeft : 0;
}

/** What one pointer move over the seek area asks for; `tileTime` below 0 clears the preview's tile. */
export interface PointerPreview {
  pointerX: number;
  tileTime: number;
}

/**
 * The pointer line's x and the time whose tile the preview shows, for a pointer at `clientX`
 * (window coordinates). Null while the duration is unknown: then nothing moves and no tile is asked for.
 */
export function pointerPreview(clientX: number, duration: number, box: RailBox | null, out?: PointerPreview): PointerPreview | null {
  if (!(duration > 0) || !usable(clientX)) return null;
  const barLeft = box?.barLeft ?? 0;
  const pointerX = clientX - barLeft;
  const tileTime = !box || clientX < barLeft + box.railLeft ? -1 : xToTime(pointerX, duration, box);
  const result = out ?? { pointerX: 0, tileTime: 0 };
  result.pointerX = pointerX;
  result.tileTime = tileTime;
  return result;
}
