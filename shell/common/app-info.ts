// shell/common/: what every part of the shell shares: its fixed facts, log, timers and nesting measure.

// Fixed facts about the application that several shell modules share.

/** The application name; the user-data folder is named after it. */
export const APP_NAME = 'Vantor Player v2';

/**
 * The private origin the pages are served from. The scheme "app" maps onto this one https
 * origin, which never reaches the network: the platform answers every request for it from
 * the application folder.
 */
export const APP_ORIGIN = 'https://app.invalid';

/** Address of the page file "index" under the private origin: the page every player window shows. */
export const INDEX_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Address of the splash page under the private origin. */
export const SPLASH_PAGE_URL = `${APP_ORIGIN}/splash.html`;

/** Environment variable naming a development server the pages load from (unpackaged runs only). */
export const DEV_SERVER_ENV = 'DEV_SERVER_URL';

/** Environment variable that points the user-data folder elsewhere (tests, diagnostics). */
export const USER_DATA_ENV = 'VANTOR_USER_DATA_DIR';

/** Environment variable that, set to "1", prints the windows' life-cycle events (tests). */
export const TRACE_ENV = 'VANTOR_TRACE';

/**
 * The development-server address when this is a development run, else null. A packaged build
 * never honours it: it would turn the application into a host for remote pages with the full
 * bridge and web security off.
 */
export function developmentServerUrl(isPackaged: boolean, env: Record<string, string | undefined>): string | null {
  if (isPackaged) return null;
  const raw = env[DEV_SERVER_ENV];
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}
