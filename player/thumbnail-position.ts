// Where the seek-thumbnail box stands over the seek bar: centred on the pointer, but never
// closer than the edge margin to either limit of the bar.

/** Space kept between the box and each limit, in px. */
export const thumbnailEdgeMargin = 10;
/** The box's width in px, for the moments when it has no rendered width (not shown yet). */
export const thumbnailBoxWidth = 166;

export interface ThumbnailLimits {
  positionX: number;
  positionXMin: number;
  positionXMax: number;
}

/** The x of the box's centre; the left limit wins where both limits are reached. */
export function thumbnailCentre({ positionX, positionXMin, positionXMax }: ThumbnailLimits, halfWidth: number): number {
  if (positionX - halfWidth <= positionXMin + thumbnailEdgeMargin) return positionXMin + halfWidth + thumbnailEdgeMargin;
  if (positionX + halfWidth >= positionXMax - thumbnailEdgeMargin) return positionXMax - halfWidth - thumbnailEdgeMargin;
  return positionX;
}
