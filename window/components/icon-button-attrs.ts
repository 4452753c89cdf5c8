// Which given attributes of an icon button belong to its icon: the presentation attributes
// (size, theme, colour and placement) of the UI kit's icon element. The short boolean forms
// that templates use ("small", "light") become the icon's size and theme.

export const ICON_ATTRIBUTE_NAMES = ['size', 'color', 'theme', 'start', 'end', 'small', 'medium', 'large', 'light', 'dark'] as const;

const SIZE_FLAGS: Record<string, string> = { small: 'small', medium: 'default', large: 'large' };
const THEME_FLAGS: Record<string, string> = { light: 'light', dark: 'dark' };

function isSet(value: unknown): boolean {
  // A bare attribute arrives as the empty text.
  return value !== false && value !== undefined && value !== null;
}

export interface SplitAttrs {
  /** What the given attributes say of the icon, as the icon element's own properties. */
  iconProps: Record<string, unknown>;
  buttonAttrs: Record<string, unknown>;
}

export function splitIconButtonAttrs(attrs: Record<string, unknown>): SplitAttrs {
  const iconProps: Record<string, unknown> = {};
  const buttonAttrs: Record<string, unknown> = {};
  const names: readonly string[] = ICON_ATTRIBUTE_NAMES;
  for (const [name, value] of Object.entries(attrs)) {
    if (!names.includes(name)) {
      buttonAttrs[name] = value;
    } else if (name in SIZE_FLAGS) {
      if (isSet(value) && iconProps.size === undefined) iconProps.size = SIZE_FLAGS[name];
    } else if (name in THEME_FLAGS) {
      if (isSet(value) && iconProps.theme === undefined) iconProps.theme = THEME_FLAGS[name];
    } else if (name === 'start' || name === 'end') {
      iconProps[name] = isSet(value) && value !== 'false';
    } else {
      iconProps[name] = value;
    }
  }
  return { iconProps, buttonAttrs };
}
