// Where the next player window appears: cascaded from the window last moved, focused or shown.
import type { Rect } from '../../platform/types';

export const cascadeOffset = 30;

/**
 * The point 30 px right of and below `bounds`, or the work area's top-left corner when a
 * window of the same size would reach past the work area's right or bottom edge there.
 */
export function computeNextWindowPosition(bounds: Rect, workArea: Rect): { x: number; y: number } {
  const pastRight = bounds.x + bounds.width + cascadeOffset - workArea.x > workArea.width;
  const pastBottom = bounds.y + bounds.height + cascadeOffset - workArea.y > workArea.height;
  if (pastRight || pastBottom) return { x: workArea.x, y: workArea.y };
  return { x: bounds.x + cascadeOffset, y: bounds.y + cascadeOffset };
}
