// The control bar's state and operations in one place: the seek rules, chapter marks, repeat,
// speed and volume, the seek-bar geometry and the pointer preview, and the watchers that keep
// the bar in step with the player and chapter stores.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { LogLevel, PlayLog, PlayLogEvent } from '../../window/play-log';
import { useAppStore } from '../../window/stores/app';
import { useChapterStore } from '../../window/stores/chapter';
import { RepeatMode, usePlayerStore } from '../../window/stores/player';
import { formatDuration, isHoverSuppressed } from '../../window/utils';
import {
  type PointerPreview, type RailBox, pointerPreview, previewLimit, readRailBox, timeToX as railTimeToX, xToTime as railXToTime,
} from '../seek-geometry';
import { AbRepeatTracker, type Clock } from './ab-repeat';
import { useChapters } from './chapters';
import { seekMaxPlaceholder } from './constants';
import { useRateAndVolume } from './rate-volume';
import { useSeeking } from './seeking';

export interface ControllerOptions {
  /** The bar's root and the seek rail, looked up when mounted. */
  findBar?: () => HTMLElement | null;
  findRail?: () => HTMLElement | null;
  /** Asks the seek-thumbnail store for the tile of a time (below 0: none). */
  selectThumbnailTile?: (seconds: number) => void;
  clock?: Clock;
}

export function useController(options: ControllerOptions = {}) {
  const player = usePlayerStore();
  const chapter = useChapterStore();
  const app = useAppStore();

  const controlBarElement = ref<HTMLElement | null>(null);
  const seekRail = ref<HTMLElement | null>(null);
  const seekDisabled = ref(true);
  const seekMax = ref(seekMaxPlaceholder);
  const durationText = ref(formatDuration(0));
  const pointerX = ref(0);
  const pointerXMax = ref(0);
  const thumbnailHidden = ref(true);
  const chapterMarkX = ref<number[]>([]);

  // Layout, read live on every use.
  const railBox = (): RailBox | null => readRailBox(controlBarElement.value, seekRail.value);
  /** x of time t from the bar's left edge. */
  const timeToX = (t: number): number => railTimeToX(t, player.duration, railBox());
  /** Time at x from the bar's left edge. */
  const xToTime = (x: number): number => railXToTime(x, player.duration, railBox());

  const seeking = useSeeking();
  const chapters = useChapters(seeking, timeToX);
  const rates = useRateAndVolume();
  const repeat = new AbRepeatTracker(options.clock);

  function layoutChapterMarks(): void {
    const record = chapter.currentRecord;
    chapterMarkX.value = record && player.duration > 0 && railBox() ? record.time.map(timeToX) : [];
  }

  function refreshLayout(): void {
    layoutChapterMarks();
    const box = railBox();
    if (box) pointerXMax.value = previewLimit(box);
  }

  const preview: PointerPreview = { pointerX: 0, tileTime: 0 };
  function previewAt(event: { clientX: number }): void {
    if (!pointerPreview(event.clientX, player.duration, railBox(), preview)) return;
    pointerX.value = preview.pointerX;
    options.selectThumbnailTile?.(preview.tileTime);
  }
  const showThumbnail = (): void => {
    thumbnailHidden.value = false;
  };
  const hideThumbnail = (): void => {
    thumbnailHidden.value = true;
  };

  function onBarPointerMove(): void {
    if (!isHoverSuppressed()) app.setControlsHovered(true);
  }
  /** The bar's pointer-leave; the caller also runs the speed pop-up's leave rule. */
  function onBarPointerLeave(): void {
    if (!isHoverSuppressed()) app.setControlsHovered(false);
  }

  // Position tracking, the delete button and the repeat between marks. During a drag the
  // position shown is the dot's, which the play position must not pull back.
  function onTimeUpdate(t: number): void {
    if (!(player.isPlaying || t <= 0)) {
      repeat.reset();
      return;
    }
    if (!player.scrubbing) {
      seeking.showPosition(Math.floor(t));
      seeking.positionText.value = formatDuration(t);
    }
    chapters.updateDeleteDisabled();
    const record = chapter.currentRecord;
    if (player.repeatMode !== RepeatMode.AB || !record || !player.isPlaying) {
      repeat.reset();
      return;
    }
    const target = repeat.step(record.time, t, player.playbackRate);
    if (target !== null) player.requestSeek(target);
  }

  function onDurationChange(d: number): void {
    seekMax.value = d > 0 ? Math.floor(d) : seekMaxPlaceholder;
    seeking.seekPosition.value = 0;
    durationText.value = formatDuration(d);
    chapters.onDurationChange(d);
    repeat.reset();
    layoutChapterMarks();
  }

  const stops: Array<() => void> = [];
  let observer: ResizeObserver | null = null;

  function start(): void {
    // A bar mounted again (the root may show it by mounting it) starts from the stores' state.
    seekDisabled.value = !player.currentFile;
    onDurationChange(player.duration);
    seeking.showPosition(Math.floor(player.currentTime));
    stops.push(
      watch(() => player.duration, onDurationChange),
      watch(() => player.currentTime, onTimeUpdate),
      watch(() => player.chapterKey, chapters.updateAddDisabled),
      // Deep, so that marks added or removed in place lay out again.
      watch(() => chapter.currentRecord, layoutChapterMarks, { deep: true }),
      watch(
        () => player.currentFile,
        (file, previous) => {
          if (previous && !player.ended) PlayLog.send(PlayLogEvent.PlaybackStop, LogLevel.Normal);
          seekDisabled.value = !file;
          repeat.reset();
        },
        { deep: true },
      ),
      // Seeks that others ask for (the chapter list, the player view's repeats) move the bar
      // too, also while paused: the bar's next add, delete or skip starts from there. Sync, so
      // that a request the view takes at once is still seen.
      watch(
        () => player.seekRequest,
        (t) => {
          if (t < 0) return;
          repeat.reset();
          if (seeking.seekPosition.value !== t && !player.scrubbing) seeking.showPosition(t);
          chapters.updateDeleteDisabled();
        },
        { flush: 'sync' },
      ),
    );
    rates.start();
  }

  onMounted(() => {
    controlBarElement.value = options.findBar?.() ?? null;
    seekRail.value = options.findRail?.() ?? null;
    // The observer's first notice comes with the page's first layout, before it paints; measuring
    // here would force a layout of the page while the root is still being built.
    const rail = seekRail.value;
    const observed = rail !== null && typeof ResizeObserver === 'function';
    if (observed) {
      observer = new ResizeObserver(refreshLayout);
      observer.observe(rail);
    }
    start();
    if (!observed) refreshLayout();
  });

  onBeforeUnmount(() => {
    observer?.disconnect();
    for (const stop of stops.splice(0)) stop();
    chapters.dispose();
    rates.volumeDragging.value = false;
  });

  return {
    controlBarElement,
    seekRail,
    seekDisabled,
    seekMax,
    durationText,
    pointerX,
    pointerXMax,
    thumbnailHidden,
    chapterMarkX,
    isPlaying: computed(() => player.isPlaying),
    timeToX,
    xToTime,
    refreshLayout,
    previewAt,
    showThumbnail,
    hideThumbnail,
    onBarPointerMove,
    onBarPointerLeave,
    ...seeking,
    ...chapters,
    ...rates,
  };
}

export type Controller = ReturnType<typeof useController>;
