// How far the pointer must travel before hidden full-screen controls come back: the limits
// and default of the user's manual distance, and the distance derived from the screen size.

export const revealDistanceMin = 20;
export const revealDistanceMax = 160;
export const revealDistanceStep = 10;
export const revealDistanceDefault = 80;

/** Looked up in order with the screen's short side; the first row whose limit exceeds it wins. */
export const revealDistanceScreenTable: readonly { readonly below: number; readonly distance: number }[] = [
  { below: 800, distance: 40 },
  { below: 900, distance: 50 },
  { below: 1080, distance: 60 },
];

export interface RevealScreen {
  readonly width?: number;
  readonly height?: number;
}

export interface RevealSettings {
  readonly revealDistanceAuto?: unknown;
  readonly revealDistance?: unknown;
}

function dimension(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

export function autoRevealDistance(screen?: RevealScreen | null): number {
  const shortSide = Math.min(dimension(screen?.width), dimension(screen?.height));
  if (!Number.isFinite(shortSide) || shortSide <= 0) return revealDistanceDefault;
  const row = revealDistanceScreenTable.find((r) => r.below > shortSide);
  return row ? row.distance : revealDistanceDefault;
}

/** A usable manual distance: the nearest multiple of the step within the limits; undefined for anything not a finite number. */
export function clampRevealDistance(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const stepped = Math.round(value / revealDistanceStep) * revealDistanceStep;
  return Math.min(revealDistanceMax, Math.max(revealDistanceMin, stepped));
}

/** The distance in force: the manual one only when automatic is exactly false and the manual distance is usable. */
export function revealDistanceFor(settings?: RevealSettings | null, screen?: RevealScreen | null): number {
  if (settings && settings.revealDistanceAuto === false) {
    const manual = clampRevealDistance(settings.revealDistance);
    if (manual !== undefined) return manual;
  }
  return autoRevealDistance(screen);
}
