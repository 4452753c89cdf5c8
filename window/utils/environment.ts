// What the page's environment reports at the moment of the call: platform, network,
// language and display.

export function isMac(): boolean {
  return navigator.platform.startsWith('Mac');
}

export function isOnline(): boolean {
  return navigator.onLine;
}

/**
 * The locale the application process gave this window at start; the page's own preferred
 * language when the bridge has none to give. An empty text from the bridge is kept.
 */
export function getLocale(): string {
  let fromBridge: string | undefined | null;
  try {
    fromBridge = window.ipc?.host?.getPlayerLogLanguage?.();
  } catch {
    fromBridge = undefined;
  }
  return typeof fromBridge === 'string' ? fromBridge : navigator.language;
}

// The play log records how the picture was being watched with every user operation.
const FULLSCREEN_QUERY = '(display-mode: fullscreen)';
const LANDSCAPE_QUERY = '(orientation: landscape)';

export const DisplayClass = {
  FullscreenLandscape: 'fullscreen_landscape',
  FullscreenPortrait: 'fullscreen_portrait',
  WindowLandscape: 'window_landscape',
  WindowPortrait: 'window_portrait',
} as const;
export type DisplayClass = (typeof DisplayClass)[keyof typeof DisplayClass];

function matches(query: string): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

/**
 * Where the bars must not report pointer hover: on a screen without a hovering pointer a touch
 * leaves a hover behind that would keep the full-screen controls from hiding. The header bar and
 * the control bar both ask, so neither reports a hover the other would not.
 */
const HOVER_SUPPRESSED_QUERY = '(hover: none)';

export function isHoverSuppressed(): boolean {
  return matches(HOVER_SUPPRESSED_QUERY);
}

export function classifyDisplay(): DisplayClass {
  // A window that the window manager shows full screen is not in the browser's display mode;
  // its document shows full screen all the same.
  const fullscreen = matches(FULLSCREEN_QUERY) || (typeof document !== 'undefined' && document.fullscreenElement != null);
  const landscape = matches(LANDSCAPE_QUERY);
  if (fullscreen) return landscape ? DisplayClass.FullscreenLandscape : DisplayClass.FullscreenPortrait;
  return landscape ? DisplayClass.WindowLandscape : DisplayClass.WindowPortrait;
}
