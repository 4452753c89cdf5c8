export { ChromiumPlatform } from './platform';
export type { ChromiumPlatformOptions } from './platform';
export { ChromiumWindow } from './window';
export { BROWSER_ENV, HEADLESS_ENV, findBrowser, browserArguments } from './launch';
export { DIALOG_PROGRAM_ENV } from './dialogs';
export { OPENER_ENV } from './external';
export { APP_FOLDER } from './host-env';
