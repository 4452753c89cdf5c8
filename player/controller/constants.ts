// Fixed values of the control bar.

/** Seconds kept free at both ends of a file: the bar's seeks never go nearer to either end. */
export const endMargin = 5;
export const shortSkip = 10;
export const longSkip = 60;

export const speedListStandard: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
export const speedListMore: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 5, 10];
export const speedListKeyboard: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 3, 4, 5, 10, 16];

/** Open delay of every tooltip of the bar, in ms. */
export const tooltipDelay = 400;

/** The A-B repeat jumps back this many seconds before a mark. */
export const abLead = 0.5;
/** How long the "+" and "-" markers show after the last add or delete, in ms. */
export const markDuration = 1000;

/** Upper bound of the seek slider while no duration is known: beyond any real file. */
export const seekMaxPlaceholder = 1e9;

/**
 * The look both sliders of the bar share, the seek slider and the volume slider. The bar's own
 * keys move them, never the kit's.
 */
export const barSliderLook = Object.freeze({
  thumbLabel: false,
  elevation: 0,
  ripple: false,
  noKeyboard: true,
  hideDetails: true,
  color: '#3ea6ff',
  trackColor: '#6b6b6b',
});
