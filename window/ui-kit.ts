// The UI kit's options that the page fixes: its theme colours and the window widths at which
// its named width classes change.
import type { ThemeDefinition } from 'vuetify';
import { ICON_SECONDARY_COLOUR } from './icons';

/** Upper bounds (window width in CSS pixels) of the classes xs, sm, md and lg; wider is xl. */
export const layoutBreakpoints = Object.freeze({ xs: 800, sm: 900, md: 1000, lg: 1100 });

/** The kit counts each class from its lower bound: a class starts where the one below ends. */
export const displayThresholds = Object.freeze({
  xs: 0,
  sm: layoutBreakpoints.xs,
  md: layoutBreakpoints.sm,
  lg: layoutBreakpoints.md,
  xl: layoutBreakpoints.lg,
  xxl: 2560,
});

export const pageTheme: ThemeDefinition = {
  dark: true,
  colors: {
    primary: '#2f9fd8',
    secondary: ICON_SECONDARY_COLOUR,
    accent: '#f0a030',
    hover: '#3a3a3a',
    background: '#000000',
    surface: '#1e1e1e',
  },
};
