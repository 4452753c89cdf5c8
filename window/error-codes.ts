// The vocabulary of the error codes that every error notice carries, and the one format that
// turns a category, a code and a kind into the text a user can quote and the log can be
// searched for.
import { formatPrintf } from './utils/printf';

export enum ErrorCategory {
  Playback = 3,
  Settings = 4,
  Startup = 5,
  Chapters = 7,
  Playlists = 8,
  PlayerSettings = 9,
}

export enum ErrorKind {
  Dl = 'DL',
}

/** Opening a file and loading it in the player view. */
export enum PlayerErrorCode {
  FileLoad = 1,
  MovieLoad = 2,
  FileStat = 3,
  NotFile = 4,
  InvalidExtension = 5,
  MissingBoxSingled = 6,
  MissingBoxOther = 7,
}

/** The settings panel's chapter import and export, and saving the system settings. There is no code 5. */
export enum SettingsErrorCode {
  ChapterImportRead = 1,
  ChapterExportWrite = 2,
  ChapterImportParse = 3,
  ChapterImportEmpty = 4,
  SystemSettingsSave = 6,
}

/** An error that escaped a component of the page. */
export enum StartupErrorCode {
  Unhandled = 1,
}

export enum ChapterErrorCode {
  UpdateItem = 1,
  MergeItem = 2,
}

export enum PlaylistErrorCode {
  UpdateItem = 1,
  UpdatePath = 2,
}

export enum PlayerSettingErrorCode {
  UpdateVolume = 1,
  UpdateMuted = 2,
  UpdatePlaybackRate = 3,
}

export type ErrorCode =
  | PlayerErrorCode
  | SettingsErrorCode
  | StartupErrorCode
  | ChapterErrorCode
  | PlaylistErrorCode
  | PlayerSettingErrorCode;

// Category, code, the fixed 1, kind. Users quote these codes and support searches logs for
// them, so the layout must stay as it is.
const ERROR_CODE_FORMAT = '%d-%03d-%d-%s';
const ERROR_CODE_VARIANT = 1;

export function formatErrorCode(category: ErrorCategory, code: ErrorCode | number, kind: ErrorKind): string {
  return formatPrintf(ERROR_CODE_FORMAT, category, code, ERROR_CODE_VARIANT, kind);
}

/**
 * The text of an error notice: the catalogue message, the custom message on the next line
 * when there is one, then a blank line, the error-code prefix and the code when there is one.
 */
export function buildErrorNoticeText(message: string, customMessage: string, errorCode: string, codePrefix: string): string {
  let text = message;
  if (customMessage) text += '\n' + customMessage;
  if (errorCode) text += '\n\n' + codePrefix + errorCode;
  return text;
}
