// The page's player state. The store never touches the media element: components change a
// field and the player view and control bar, which watch it, act. Volume, mute and speed are
// kept in local storage (shared by every window, read once when a page starts).
import { nextTick } from 'vue';
import { defineStore } from 'pinia';
import { ErrorCategory, ErrorKind, PlayerSettingErrorCode, formatErrorCode } from '../error-codes';
import { RendererLogger } from '../logger';
import { notifyError } from '../utils';

/** The repeat modes; `none`, `file` and `playlist` are other names of `Off`, `CurrentFile` and `WholePlaylist`. */
export const RepeatMode = {
  Off: 'none',
  AB: 'ab',
  CurrentFile: 'file',
  WholePlaylist: 'playlist',
  none: 'none',
  file: 'file',
  playlist: 'playlist',
} as const;
export type RepeatMode = (typeof RepeatMode)[keyof typeof RepeatMode];

/** The order in which the repeat button cycles. */
export const repeatModeCycle: readonly RepeatMode[] = [RepeatMode.Off, RepeatMode.AB, RepeatMode.CurrentFile, RepeatMode.WholePlaylist];

/** The mode after the given one; after the last, or from an unknown value, `Off`. */
export function nextRepeatMode(mode: unknown): RepeatMode {
  const index = repeatModeCycle.indexOf(mode as RepeatMode);
  return index < 0 || index === repeatModeCycle.length - 1 ? RepeatMode.Off : repeatModeCycle[index + 1];
}

export const volumeKey = 'volume';
export const mutedKey = 'muted';
export const playbackRateKey = 'playbackRate';

export const defaultVolume = 0.5;
export const defaultMuted = false;
export const defaultPlaybackRate = 1;
/** The speeds the player offers; the media element refuses some rates outside them. */
export const minPlaybackRate = 0.25;
export const maxPlaybackRate = 16;

export interface CurrentFile {
  filePath: string;
}

/**
 * The stored value under a key when it is usable, else the fallback. These values go straight
 * to the media element, whose volume setter throws outside 0 to 1, so a corrupt or hand-edited
 * entry must not get through.
 */
function loadStored<T>(key: string, fallback: T, usable: (value: unknown) => value is T): T {
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch (error) {
    RendererLogger.warn(`Stored ${key} not readable, using ${String(fallback)}: ${String(error)}`);
    return fallback;
  }
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    if (usable(value)) return value;
  } catch {
    // Falls through to the same line as a value of the wrong kind.
  }
  RendererLogger.warn(`Stored ${key} unusable, using ${String(fallback)}: ${text.slice(0, 100)}`);
  return fallback;
}

const isVolume = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isPlaybackRate = (value: unknown): value is number =>
  typeof value === 'number' && value >= minPlaybackRate && value <= maxPlaybackRate;

/** Writes the JSON text under the key; on failure raises the store's notice and answers false. */
function store(key: string, value: unknown, i18nKey: string, code: PlayerSettingErrorCode): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch (error) {
    notifyError(i18nKey, '', formatErrorCode(ErrorCategory.PlayerSettings, code, ErrorKind.Dl), error);
    return false;
  }
}

export const usePlayerStore = defineStore('player', {
  state: () => ({
    currentFile: null as CurrentFile | null,
    videoTitle: '',
    duration: 0,
    currentTime: 0,
    seekRequest: -1,
    scrubbing: false,
    isPlaying: false,
    volume: 0,
    muted: false,
    playbackRate: 1,
    ended: false,
    contentId: '',
    contentPart: 0,
    chapterKey: '',
    overlayIcon: '',
    overlayText: '',
    repeatMode: RepeatMode.Off as RepeatMode,
    mediaStatA: 0,
    mediaStatB: 0,
    playedDuration: 0,
  }),
  getters: {
    // Other names of the two media readings, as the player view calls them.
    reportedReading: (state): number => state.mediaStatA,
    sampledReading: (state): number => state.mediaStatB,
  },
  actions: {
    /** A new record every time, so that watchers see a reopen of the same path too. */
    setCurrentFile(path?: string | null): void {
      this.currentFile = path ? { filePath: path } : null;
    },
    /** A request of 0 falls back to none once its watchers have seen it, so that the next 0 is a change again. */
    setSeekRequest(seconds: number): void {
      this.seekRequest = seconds;
      if (seconds === 0) {
        void nextTick(() => {
          if (this.seekRequest === 0) this.seekRequest = -1;
        });
      }
    },
    requestSeek(seconds: number): void {
      this.setSeekRequest(seconds);
    },

    loadVolume(): void {
      this.volume = loadStored(volumeKey, defaultVolume, isVolume);
    },
    loadMuted(): void {
      this.muted = loadStored(mutedKey, defaultMuted, isBoolean);
    },
    loadPlaybackRate(): void {
      this.playbackRate = loadStored(playbackRateKey, defaultPlaybackRate, isPlaybackRate);
    },
    saveVolume(volume: number): void {
      if (store(volumeKey, volume, 'controller.error.update_volume', PlayerSettingErrorCode.UpdateVolume)) this.volume = volume;
    },
    saveMuted(muted: boolean): void {
      if (store(mutedKey, muted, 'controller.error.update_mote', PlayerSettingErrorCode.UpdateMuted)) this.muted = muted;
    },
    savePlaybackRate(rate: number): void {
      if (store(playbackRateKey, rate, 'controller.error.update_playback_rate', PlayerSettingErrorCode.UpdatePlaybackRate)) {
        this.playbackRate = rate;
      }
    },

    setVideoTitle(title: string): void {
      this.videoTitle = title;
    },
    setDuration(seconds: number): void {
      this.duration = seconds;
    },
    setCurrentTime(seconds: number): void {
      this.currentTime = seconds;
    },
    setScrubbing(scrubbing: boolean): void {
      this.scrubbing = scrubbing;
    },
    setIsPlaying(playing: boolean): void {
      this.isPlaying = playing;
    },
    setPlaying(playing: boolean): void {
      this.isPlaying = playing;
    },
    setEnded(ended: boolean): void {
      this.ended = ended;
    },
    setContentId(id: string): void {
      this.contentId = id;
    },
    setContentPart(part: number): void {
      this.contentPart = part;
    },
    setChapterKey(key: string): void {
      this.chapterKey = key;
    },
    setOverlayIcon(icon: string): void {
      this.overlayIcon = icon;
    },
    setOverlayText(text: string): void {
      this.overlayText = text;
    },
    setRepeatMode(mode: RepeatMode): void {
      this.repeatMode = mode;
    },
    setMediaStatA(value: number): void {
      this.mediaStatA = value;
    },
    setMediaStatB(value: number): void {
      this.mediaStatB = value;
    },
    setReportedReading(value: number): void {
      this.mediaStatA = value;
    },
    setSampledReading(value: number): void {
      this.mediaStatB = value;
    },
    setPlayedDuration(seconds: number): void {
      this.playedDuration = seconds;
    },
  },
});

export type PlayerStore = ReturnType<typeof usePlayerStore>;
