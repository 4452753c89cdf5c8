// The bar's seeks, skips, play and pause, previous and next item, the seek slider and home.
// Every seek goes through one rule that keeps the end margins and, when asked, falls through
// to the playlist's neighbour.
import { ref, type Ref } from 'vue';
import { OperationSource, PlayLogOperation, type PlayLogOperation as Operation } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { useChapterStore } from '../../window/stores/chapter';
import { RepeatMode, usePlayerStore } from '../../window/stores/player';
import { PlaylistDirection, playNeighbour } from '../../window/stores/playlist-ops';
import { formatDuration } from '../../window/utils';
import { endMargin } from './constants';
import { reportOperation } from './report';

export interface SeekState {
  seekPosition: Ref<number>;
  positionText: Ref<string>;
  scrubTarget: Ref<number>;
}

export function useSeeking(state: SeekState = {
  seekPosition: ref(0),
  positionText: ref(formatDuration(0)),
  scrubTarget: ref(0),
}) {
  const player = usePlayerStore();
  const chapter = useChapterStore();
  const app = useAppStore();
  const { seekPosition, positionText, scrubTarget } = state;

  // Until the duration is known there is no file length to keep margins in, and a seek must
  // neither reach the element nor fall through to another item. The margins hold for every
  // file: in one of 5 s or less they cover it all, so no seek of the bar reaches it.
  const durationKnown = (): boolean => Number.isFinite(player.duration) && player.duration > 0;
  const canGoBack = (): boolean => player.currentTime > endMargin;
  const canGoForward = (): boolean => player.currentTime < player.duration - endMargin;
  const repeatsInFile = (): boolean => player.repeatMode === RepeatMode.AB || player.repeatMode === RepeatMode.file;
  const wrap = (): boolean => player.repeatMode === RepeatMode.playlist;

  /** Shows t as the bar's position without seeking. */
  function showPosition(t: number): void {
    seekPosition.value = t;
    positionText.value = formatDuration(t);
  }

  function seekTo(target: number, fallThrough: boolean): void {
    if (!durationKnown()) return;
    let t = target;
    const end = player.duration - endMargin;
    if (t < 0) {
      if (!canGoBack()) {
        if (fallThrough) goPrevious();
        return;
      }
      t = 0;
    }
    if (t > end) {
      if (!canGoForward()) {
        if (fallThrough) goNext();
        return;
      }
      t = end;
    }
    player.requestSeek(t);
    showPosition(t);
  }

  function seekInFile(t: number): void {
    if (player.currentFile) seekTo(t, false);
  }

  function goPrevious(operation?: Operation, source?: OperationSource): void {
    const before = player.currentTime;
    let target: number | null = null;
    if (canGoBack() || repeatsInFile()) {
      seekInFile(0);
      target = 0;
    } else {
      playNeighbour(wrap(), PlaylistDirection.backward);
    }
    if (operation && source) reportOperation(operation, source, before, target);
  }

  function goNext(operation?: Operation, source?: OperationSource): void {
    const before = player.currentTime;
    let target: number | null = null;
    if (canGoForward()) {
      seekInFile(player.duration);
      target = player.duration;
    } else if (repeatsInFile()) {
      seekInFile(0);
      target = 0;
    } else {
      playNeighbour(wrap(), PlaylistDirection.forward);
    }
    if (operation && source) reportOperation(operation, source, before, target);
  }

  function skipBack(delta: number, source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const before = player.currentTime;
    seekTo(seekPosition.value - delta, true);
    reportOperation(delta >= 60 ? PlayLogOperation.Rewind60s : PlayLogOperation.Rewind10s, source, before, seekPosition.value);
  }

  function skipForward(delta: number, source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const before = player.currentTime;
    seekTo(seekPosition.value + delta, true);
    reportOperation(delta >= 60 ? PlayLogOperation.Forward60s : PlayLogOperation.Forward10s, source, before, seekPosition.value);
  }

  function togglePlay(source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const playing = !player.isPlaying;
    player.setPlaying(playing);
    reportOperation(playing ? PlayLogOperation.Play : PlayLogOperation.Pause, source);
  }

  /**
   * A change of the seek slider, whose binding has already written `seekPosition`. During a
   * drag the time display follows the dot, so that the user sees where the release will seek.
   */
  function commitSeek(): void {
    const before = player.currentTime;
    scrubTarget.value = seekPosition.value;
    if (player.scrubbing) showPosition(seekPosition.value);
    else seekTo(seekPosition.value, true);
    reportOperation(PlayLogOperation.Seek, OperationSource.Button, before, seekPosition.value);
  }

  function startScrub(): void {
    if (player.currentFile) player.setScrubbing(true);
  }

  function endScrub(): void {
    if (!player.currentFile || !player.scrubbing) return;
    player.setScrubbing(false);
    // The bar showed the dot's time during the drag; a target that the seek rule refuses must
    // not stay shown as if the media were there.
    showPosition(Math.floor(player.currentTime));
    seekTo(scrubTarget.value, true);
  }

  async function goHome(source: OperationSource = OperationSource.Button): Promise<void> {
    player.setCurrentTime(0);
    player.setPlaying(false);
    player.requestSeek(0);
    player.setScrubbing(false);
    player.setCurrentFile(null);
    player.setDuration(0);
    await chapter.saveChapterRecord(null);
    app.setToolPanelOpen(false);
    app.setHomeRequested(true);
    reportOperation(PlayLogOperation.Home, source);
  }

  return {
    ...state,
    canGoBack,
    canGoForward,
    showPosition,
    seekTo,
    seekInFile,
    goPrevious,
    goNext,
    skipBack,
    skipForward,
    togglePlay,
    commitSeek,
    startScrub,
    endScrub,
    goHome,
  };
}

export type Seeking = ReturnType<typeof useSeeking>;
