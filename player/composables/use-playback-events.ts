// While a file plays: the media element's events become player-store updates and play-log
// records, and the store's requests (play state, seek, volume, mute, speed) reach the element.
// The end of the file follows the repeat mode: back to the last mark or to the start, or on to
// the next ticked playlist item.
import { watch } from 'vue';
import { ErrorCategory, ErrorKind, PlayerErrorCode, formatErrorCode } from '../../window/error-codes';
import { toggleFullscreen } from '../../window/fullscreen';
import { describeError, RendererLogger } from '../../window/logger';
import { LogLevel, OperationSource, PlayLogEvent, sendPlayLog } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { useChapterStore } from '../../window/stores/chapter';
import { RepeatMode, usePlayerStore } from '../../window/stores/player';
import { PlaylistDirection, playNeighbour } from '../../window/stores/playlist-ops';
import { thumbnailKey, useThumbnailStore } from '../../window/stores/thumbnail';
import { baseNameWithoutExt, isolatedName, notifyError } from '../../window/utils';

/** Seconds before the end from which the mark and file repeats go back. */
export const nearEndMargin = 1;
/**
 * Time updates come about every 250 ms of wall time, which at high rates is seconds of media:
 * within this much wall time of the last second the view watches the clock itself.
 */
export const nearEndLookaheadSeconds = 0.5;
export const nearEndPollMs = 20;
/** The longest wait at the end of the file for the engine to let go of its buffers. */
export const endSettleLimitMs = 1000;
export const windowTitleSeparator = ' - ';
/** The two further element events the play log follows: waiting for data, and data not arriving. */
export const mediaEventA = 'waiting';
export const mediaEventB = 'stalled';
const errorCodeLabel = 'code: ';
const errorMessageLabel = ', message: ';
/** `MediaError.MEDIA_ERR_ABORTED`: the fetch was stopped on purpose, which is no failure to show. */
const MEDIA_ERR_ABORTED = 1;

export interface PlaybackEventsOptions {
  video: () => HTMLVideoElement | null;
  /** Whether the engine exists; the store's playback requests wait for it. */
  hasPlayer: () => boolean;
  appTitle: string;
}

// Element failures are DOM exceptions, which are not errors of every realm.
const nameOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined);

function errorText(error: unknown): string {
  if (error instanceof Error) return describeError(error);
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return nameOf(error) !== undefined ? `${String(nameOf(error))}: ${String(message)}` : String(error);
}

/** The element's count of dropped pictures, which grows while it plays; 0 where it has none. */
function droppedFrames(video: HTMLVideoElement): number {
  const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
  return quality ? quality.droppedVideoFrames : 0;
}

export function usePlaybackEvents(options: PlaybackEventsOptions) {
  const playerStore = usePlayerStore();
  const chapters = useChapterStore();
  const app = useAppStore();
  const thumbnails = useThumbnailStore();

  /** Media time at the previous time update; 0 for none. */
  let lastTickTime = 0;
  /** Raised by every play and pause, so that only the latest play's refusal changes the state. */
  let playAttempt = 0;
  let nearEndPoll: ReturnType<typeof setInterval> | null = null;
  let endSettlePoll: ReturnType<typeof setInterval> | null = null;

  const report = (event: PlayLogEvent, level: LogLevel = LogLevel.Info, error: string | null = null) =>
    sendPlayLog(event, level, error, null, null, null, null, options.video());

  /** Where a repeat goes back to at the end of the file, or null when the end moves on. */
  function repeatTarget(): number | null {
    if (playerStore.repeatMode === RepeatMode.file) return 0;
    if (playerStore.repeatMode === RepeatMode.AB) {
      const marks = chapters.currentRecord?.time ?? [];
      return marks.length > 0 ? marks[marks.length - 1] : null;
    }
    return null;
  }

  function onPlayRefused(video: HTMLVideoElement, error: unknown, attempt: number): void {
    // A pause or a new source interrupts a pending play; the state already says what comes next.
    if (nameOf(error) === 'AbortError') {
      RendererLogger.info(`Playback start interrupted: ${errorText(error)}`);
      return;
    }
    RendererLogger.error(`Playback did not start: ${errorText(error)}`);
    if (attempt === playAttempt && playerStore.isPlaying && video.paused) playerStore.setPlaying(false);
  }

  function playElement(video: HTMLVideoElement): void {
    const attempt = ++playAttempt;
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch (error) {
      onPlayRefused(video, error, attempt);
      return;
    }
    started?.catch((error: unknown) => onPlayRefused(video, error, attempt));
  }

  function pauseElement(video: HTMLVideoElement): void {
    playAttempt++;
    video.pause();
  }

  async function handleMetadataLoaded(): Promise<void> {
    const video = options.video();
    const file = playerStore.currentFile;
    if (!file || !video) return;
    const name = baseNameWithoutExt(file.filePath);
    playerStore.setDuration(video.duration);
    playerStore.setVideoTitle(name);
    window.ipc.host.setWindowTitle(`${isolatedName(name)}${windowTitleSeparator}${options.appTitle}`);
    // A file without an identity has no thumbnails; its key would only leave an empty registry entry.
    if (playerStore.contentId) window.ipc.host.renewThumbnailExpiration(thumbnailKey(playerStore.contentId, playerStore.contentPart));
    await thumbnails.fetchThumbnails();
  }

  const inLastSecond = (video: HTMLVideoElement, t: number) => video.duration - nearEndMargin < t;

  /**
   * The target of a repeat that goes back from the last second. A last mark inside that second
   * would be sought again at every update and never played; it is taken at the end instead.
   */
  function nearEndTarget(video: HTMLVideoElement): number | null {
    const target = repeatTarget();
    return target !== null && !inLastSecond(video, target) ? target : null;
  }

  function stopNearEndPoll(): void {
    if (nearEndPoll !== null) clearInterval(nearEndPoll);
    nearEndPoll = null;
  }

  /**
   * Close before the last second, when the next time update may already come after the end,
   * the clock is read more often, so that the repeat still goes back before the file ends.
   */
  function watchForLastSecond(video: HTMLVideoElement, t: number): void {
    const ahead = video.duration - nearEndMargin - t;
    if (nearEndPoll !== null || video.paused || !(ahead < video.playbackRate * nearEndLookaheadSeconds)) return;
    nearEndPoll = setInterval(() => {
      const now = video.currentTime;
      const target = nearEndTarget(video);
      if (video.paused || target === null || video.duration - nearEndMargin - now > video.playbackRate * nearEndLookaheadSeconds) {
        stopNearEndPoll();
      } else if (inLastSecond(video, now)) {
        stopNearEndPoll();
        playerStore.requestSeek(target);
      }
    }, nearEndPollMs);
  }

  function handleTimeUpdate(): void {
    const video = options.video();
    if (!video) return;
    const t = video.currentTime;
    const reported = video.readyState;
    if (reported !== playerStore.reportedReading) {
      playerStore.setReportedReading(reported);
      report(PlayLogEvent.ReadingChange);
    }
    playerStore.setSampledReading(droppedFrames(video));
    if (t >= 0 && !playerStore.ended) playerStore.setCurrentTime(t);
    const target = nearEndTarget(video);
    if (target !== null) {
      if (inLastSecond(video, t)) playerStore.requestSeek(target);
      else watchForLastSecond(video, t);
    }
    playerStore.setEnded(false);
    if (lastTickTime !== 0) {
      const d = t - lastTickTime;
      if (d > 0 && d <= 1) playerStore.setPlayedDuration(playerStore.playedDuration + d);
    }
    lastTickTime = t;
  }

  /**
   * At high rates the time updates are seconds of media apart and may all miss the last second,
   * so a repeat mode that goes back is carried out here as well: the file must not move on to
   * the next playlist item in a mode that repeats it.
   */
  function handleEnded(): void {
    const video = options.video();
    const target = repeatTarget();
    if (video && target !== null) {
      report(PlayLogEvent.Ended);
      restartAfterEnd(video, target);
      return;
    }
    playNeighbour(playerStore.repeatMode === RepeatMode.playlist, PlaylistDirection.forward);
    playerStore.setPlaying(false);
    report(PlayLogEvent.Ended);
    playerStore.setEnded(true);
  }

  /**
   * The engine empties its buffers when the element ends; a seek made before that has finished
   * finds its data gone and waits for ever. So the seek back waits until they are empty.
   */
  function restartAfterEnd(video: HTMLVideoElement, target: number): void {
    lastTickTime = 0;
    playerStore.setEnded(false);
    if (endSettlePoll !== null) clearInterval(endSettlePoll);
    const since = Date.now();
    const restart = () => {
      if (endSettlePoll !== null) clearInterval(endSettlePoll);
      endSettlePoll = null;
      video.currentTime = target;
      if (playerStore.isPlaying) playElement(video);
      else playerStore.setPlaying(true);
    };
    endSettlePoll = setInterval(() => {
      if (video.buffered.length === 0 || Date.now() - since >= endSettleLimitMs) restart();
    }, nearEndPollMs);
  }

  /** Ends the clock watches; the view calls it when it goes. */
  function stop(): void {
    stopNearEndPoll();
    if (endSettlePoll !== null) clearInterval(endSettlePoll);
    endSettlePoll = null;
  }

  /** A media error stops playback for good: the user is told, and the state says it stopped. */
  function handleError(): void {
    const video = options.video();
    const error = video?.error ?? null;
    const text = `${errorCodeLabel}${error?.code ?? ''}${errorMessageLabel}${error?.message ?? ''}`;
    report(PlayLogEvent.Error, LogLevel.Error, text);
    if (!error || error.code === MEDIA_ERR_ABORTED) return;
    notifyError('player.error.movie_load', '', formatErrorCode(ErrorCategory.Playback, PlayerErrorCode.MovieLoad, ErrorKind.Dl), new Error(text));
    if (playerStore.isPlaying) playerStore.setPlaying(false);
  }

  const listeners: [string, () => void][] = [
    ['loadedmetadata', () => void handleMetadataLoaded()],
    ['timeupdate', handleTimeUpdate],
    ['ended', handleEnded],
    ['playing', () => report(PlayLogEvent.Playing)],
    ['pause', () => report(PlayLogEvent.Pause)],
    [mediaEventA, () => report(PlayLogEvent.MediaEventA)],
    [mediaEventB, () => report(PlayLogEvent.MediaEventB)],
    ['error', handleError],
  ];

  function addMediaListeners(video: HTMLVideoElement): void {
    for (const [type, listener] of listeners) video.addEventListener(type, listener);
  }

  function removeMediaListeners(video: HTMLVideoElement): void {
    for (const [type, listener] of listeners) video.removeEventListener(type, listener);
  }

  /** The element's settings from the store, before the engine gives it a source. */
  function applyStoredSettings(video: HTMLVideoElement): void {
    setVolume(video, playerStore.volume);
    video.muted = playerStore.muted;
    setRate(video, playerStore.playbackRate, false);
  }

  function setVolume(video: HTMLVideoElement, volume: number): void {
    if (Number.isFinite(volume)) video.volume = Math.min(1, Math.max(0, volume));
  }

  function setRate(video: HTMLVideoElement, rate: number, current: boolean): void {
    // The element refuses some rates; the one it has stays.
    try {
      video.defaultPlaybackRate = rate;
      if (current) video.playbackRate = rate;
    } catch (error) {
      RendererLogger.error(`Playback rate ${rate} refused: ${errorText(error)}`);
    }
  }

  /** The element, once the engine exists: the store's requests wait for both. */
  const target = (): HTMLVideoElement | null => (options.hasPlayer() ? options.video() : null);

  watch(
    () => playerStore.isPlaying,
    (playing) => {
      const video = target();
      if (!video) return;
      // The end of the file already turned playback off; the next file turns it on again.
      if (playerStore.ended && !playing) return;
      if (playing) {
        playerStore.setEnded(false);
        playElement(video);
        lastTickTime = 0;
      } else {
        pauseElement(video);
      }
      playerStore.setOverlayIcon(playing ? 'play' : 'pause');
    },
  );

  watch(
    () => playerStore.seekRequest,
    (seconds) => {
      const video = target();
      if (!video || seconds === -1) return;
      if (!playerStore.scrubbing) {
        if (Number.isFinite(seconds)) {
          video.currentTime = Math.max(0, seconds);
          if (playerStore.ended && seconds < video.duration) {
            playerStore.setEnded(false);
            playerStore.setPlaying(true);
          }
        } else {
          RendererLogger.error(`Seek request to ${seconds} ignored`);
        }
      }
      playerStore.requestSeek(-1);
    },
  );

  watch(
    () => playerStore.volume,
    (volume) => {
      const video = target();
      if (video) setVolume(video, volume);
    },
  );
  watch(
    () => playerStore.muted,
    (muted) => {
      const video = target();
      if (video) video.muted = muted;
    },
  );
  watch(
    () => playerStore.playbackRate,
    (rate) => {
      const video = target();
      if (video) setRate(video, rate, true);
    },
  );

  function handleClick(): void {
    if (playerStore.currentFile && app.systemSettings.clickStop) playerStore.setPlaying(!playerStore.isPlaying);
  }

  function handleDoubleClick(): void {
    toggleFullscreen(OperationSource.Picture);
  }

  return {
    addMediaListeners,
    removeMediaListeners,
    applyStoredSettings,
    handleMetadataLoaded,
    handleTimeUpdate,
    handleEnded,
    handleClick,
    handleDoubleClick,
    stop,
  };
}
