// The page side of the play log: one record per event, built from the arguments and the
// current state of the app and player stores, handed to the application process, which adds
// its own fields, queues the record and uploads it. Nothing here waits, stores or fails.
import { RendererLogger } from './logger';
import { useAppStore } from './stores/app';
import { usePlayerStore } from './stores/player';
import { classifyDisplay, formatClockTime, getLocale } from './utils';

// Some members carry a second name, as the views call them; an alias always has the same text.
// The texts reach the log service: they must stay as they are.

export const LogLevel = {
  Normal: 'info',
  Error: 'error',
  Info: 'info',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const PlayLogEvent = {
  Launch: 'launch',
  WindowClose: 'window_close',
  PlaybackStop: 'pause',
  UserOperation: 'user_operation',
  MediaEnded: 'ended',
  MediaStat: 'media_stat',
  MediaError: 'error',
  // Further media-element notifications that the player view reports; which two element
  // events stand behind A and B is the player view's choice, so their texts name neither.
  Playing: 'playing',
  Pause: 'paused',
  MediaEventA: 'media_event_a',
  MediaEventB: 'media_event_b',
  // Kept for the log service's vocabulary; nothing in the page reports them now.
  Seeking: 'seeking',
  Stalled: 'stalled',
  RateChange: 'rate_change',
  VolumeChange: 'volume_change',
  Ended: 'ended',
  Error: 'error',
  ReadingChange: 'media_stat',
} as const;
export type PlayLogEvent = (typeof PlayLogEvent)[keyof typeof PlayLogEvent];

export const PlayLogOperation = {
  SeekBar: 'seek_bar',
  Rewind10: 'rewind_10',
  Rewind60: 'rewind_60',
  Forward10: 'forward_10',
  Forward60: 'forward_60',
  Play: 'play',
  Pause: 'pause',
  SetSpeed: 'set_speed',
  SpeedDown: 'speed_down',
  SpeedUp: 'speed_up',
  RepeatOff: 'repeat_off',
  RepeatAB: 'repeat_ab',
  RepeatFile: 'repeat_file',
  RepeatPlaylist: 'repeat_playlist',
  Volume: 'volume',
  Mute: 'mute',
  Unmute: 'unmute',
  FullscreenOn: 'fullscreen_on',
  FullscreenOff: 'fullscreen_off',
  ChapterAdd: 'chapter_add',
  ChapterDelete: 'chapter_delete',
  ChapterPrevious: 'chapter_previous',
  ChapterNext: 'chapter_next',
  ChapterJump: 'chapter_jump',
  Home: 'home',
  ShortcutList: 'shortcut_list',
  PlaylistPrevious: 'playlist_previous',
  PlaylistNext: 'playlist_next',
  PlayItemHome: 'play_item_home',
  PlayItemTool: 'play_item_tool',
  PlaylistFolderHome: 'playlist_folder_home',
  PlaylistFolderTool: 'playlist_folder_tool',
  PlaylistFolderSettings: 'playlist_folder_settings',
  OpenFileHome: 'open_file_home',
  OpenFileHeader: 'open_file_header',
  OpenFileCommand: 'open_file_command',
  DropFiles: 'drop_files',
  HelpLink: 'help_link',
  ChapterImport: 'chapter_import',
  ChapterExport: 'chapter_export',
  Seek: 'seek_bar',
  Rewind10s: 'rewind_10',
  Rewind60s: 'rewind_60',
  Forward10s: 'forward_10',
  Forward60s: 'forward_60',
  SpeedSelect: 'set_speed',
  RepeatNone: 'repeat_off',
  VolumeChange: 'volume',
  FullscreenEnter: 'fullscreen_on',
  FullscreenExit: 'fullscreen_off',
  PreviousChapter: 'chapter_previous',
  NextChapter: 'chapter_next',
  ChapterListJump: 'chapter_jump',
  PlaylistPlayHome: 'play_item_home',
  PlaylistPlayTool: 'play_item_tool',
  FileOpenHome: 'open_file_home',
  FileOpenHeader: 'open_file_header',
  FileOpenCommand: 'open_file_command',
  UsageLink: 'help_link',
} as const;
export type PlayLogOperation = (typeof PlayLogOperation)[keyof typeof PlayLogOperation];

export const OperationSource = {
  Pointer: 'pointer',
  Keyboard: 'keyboard',
  Wheel: 'wheel',
  Drop: 'drop',
  Link: 'link',
  Picture: 'picture',
  Button: 'pointer',
} as const;
export type OperationSource = (typeof OperationSource)[keyof typeof OperationSource];

/** A video's picture size: the media element itself, or a plain width and height. */
export type VideoSize = { readonly videoWidth: number; readonly videoHeight: number } | { readonly width: number; readonly height: number };

export type PlayLogRecord = Record<string, string | number | null>;

function formatDateTime(date: Date | null | undefined): string {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date.toISOString() : '';
}

function sizeOf(size: VideoSize): [number, number] {
  return 'videoWidth' in size ? [size.videoWidth, size.videoHeight] : [size.width, size.height];
}

/** The lesser side to the nearest multiple of 4 (a remainder of 2 going up), then "p"; undefined without a picture. */
export function resolutionOf(size: VideoSize | null | undefined): string | undefined {
  if (!size) return undefined;
  const [width, height] = sizeOf(size);
  if (!(width > 0 && height > 0)) return undefined;
  return `${(Math.floor(Math.min(width, height)) + 2) & ~3}p`;
}

/** Builds the record; the field order is the one the log service reads. */
export function buildPlayLogRecord(
  event: PlayLogEvent,
  level: LogLevel,
  errorMessage?: string | null,
  operation?: string | null,
  source?: OperationSource | null,
  valueBefore?: number | null,
  valueAfter?: number | null,
  videoSize?: VideoSize | null,
): PlayLogRecord {
  const app = useAppStore();
  const player = usePlayerStore();
  const now = new Date();
  const uptimeSeconds = Math.floor(performance.now() / 1000);
  const record: PlayLogRecord = {
    language: getLocale(),
    content_id: player.contentId,
    part: player.contentPart || 0,
    played_duration: player.playedDuration,
    player_created_at: formatDateTime(app.appInfo.launchDate),
    log_level: level,
    event,
    log_time: formatDateTime(now),
    player_uptime: formatClockTime(uptimeSeconds),
    playing_time: formatClockTime(player.currentTime),
  };
  const resolution = resolutionOf(videoSize);
  if (resolution !== undefined) record.resolution = resolution;
  if (event === PlayLogEvent.MediaStat) {
    record.media_stat_a = player.mediaStatA;
    record.media_stat_b = player.mediaStatB;
  } else if (event === PlayLogEvent.MediaError) {
    record.error_message = errorMessage ?? '';
  } else if (event === PlayLogEvent.UserOperation) {
    record.operation = operation ?? null;
    record.operation_source = source ?? null;
    record.value_before = valueBefore ?? null;
    record.value_after = valueAfter ?? null;
    record.display_mode = classifyDisplay();
  }
  return record;
}

function send(
  event: PlayLogEvent,
  level: LogLevel,
  errorMessage?: string | null,
  operation?: string | null,
  source?: OperationSource | null,
  valueBefore?: number | null,
  valueAfter?: number | null,
  videoSize?: VideoSize | null,
): void {
  // A play log must never break what the user did: a failure here is only logged.
  try {
    window.ipc.host.bufferPlayLog(buildPlayLogRecord(event, level, errorMessage, operation, source, valueBefore, valueAfter, videoSize));
  } catch (error) {
    RendererLogger.error(error);
  }
}

export const PlayLog = { send } as const;

export const sendPlayLog = send;
