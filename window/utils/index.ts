// The shared utilities of the page, one module a concern. The full-screen toggle lives in
// window/fullscreen.ts.
export { deepEqual } from './deep-equal';
export { DISPLAY_TIME_SEPARATOR, formatClockTime, formatDuration } from './time-format';
export { toFileUrl } from './file-url';
export { navigateTo } from './navigation';
export { classifyDisplay, DisplayClass, getLocale, isHoverSuppressed, isMac, isOnline } from './environment';
export { ERROR_NOTICE_EVENT, notifyError } from './notify-error';
export type { ErrorNoticeDetail } from './notify-error';
export { hashText } from './hash-text';
export { baseNameWithoutExt } from './file-name';
export { formatPrintf } from './printf';
export { isolatedName, shownName } from './display-name';
