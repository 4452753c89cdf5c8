import { describe, expect, it } from 'vitest';
import {
  buildErrorNoticeText,
  ChapterErrorCode,
  ErrorCategory,
  ErrorKind,
  formatErrorCode,
  PlayerErrorCode,
  PlayerSettingErrorCode,
  PlaylistErrorCode,
  SettingsErrorCode,
  StartupErrorCode,
} from './error-codes';

describe('formatErrorCode', () => {
  it.each([
    [ErrorCategory.Playback, PlayerErrorCode.FileStat, '3-003-1-DL'],
    [ErrorCategory.Playback, PlayerErrorCode.MissingBoxOther, '3-007-1-DL'],
    [ErrorCategory.Settings, SettingsErrorCode.SystemSettingsSave, '4-006-1-DL'],
    [ErrorCategory.Startup, StartupErrorCode.Unhandled, '5-001-1-DL'],
    [ErrorCategory.Chapters, ChapterErrorCode.MergeItem, '7-002-1-DL'],
    [ErrorCategory.Playlists, PlaylistErrorCode.UpdatePath, '8-002-1-DL'],
    [ErrorCategory.PlayerSettings, PlayerSettingErrorCode.UpdateVolume, '9-001-1-DL'],
    [ErrorCategory.PlayerSettings, PlayerSettingErrorCode.UpdateMuted, '9-002-1-DL'],
  ])('category %i, code %i gives %s', (category, code, expected) => {
    expect(formatErrorCode(category, code, ErrorKind.Dl)).toBe(expected);
    expect(formatErrorCode(category, code, ErrorKind.Dl)).toBe(expected);
  });

  it('keeps the fixed numbers of the families', () => {
    expect([PlayerErrorCode.FileLoad, PlayerErrorCode.MovieLoad, PlayerErrorCode.NotFile, PlayerErrorCode.InvalidExtension]).toEqual([1, 2, 4, 5]);
    expect(Object.values(SettingsErrorCode).filter((v) => typeof v === 'number')).toEqual([1, 2, 3, 4, 6]);
    expect(PlayerSettingErrorCode.UpdatePlaybackRate).toBe(3);
  });
});

describe('buildErrorNoticeText', () => {
  it.each([
    ['message, custom message and code', 'M', '/a/b.qmx', '3-003-1-DL', 'M\n/a/b.qmx\n\nエラーコード：3-003-1-DL'],
    ['no custom message', 'M', '', '9-001-1-DL', 'M\n\nエラーコード：9-001-1-DL'],
    ['no code', 'M', 'extra', '', 'M\nextra'],
    ['an empty catalogue text', '', '', '5-001-1-DL', '\n\nエラーコード：5-001-1-DL'],
  ])('%s', (_name, message, custom, code, expected) => {
    expect(buildErrorNoticeText(message, custom, code, 'エラーコード：')).toBe(expected);
  });
});
