// Chapter marks from the bar: add and delete at the bar's position, jump to the previous and
// next mark, the marks and the short-lived "+" and "-" markers on the seek bar, the enabled
// state of the two chapter buttons, the repeat button and the repeat between marks.
import { ref } from 'vue';
import { OperationSource, PlayLogOperation } from '../../window/play-log';
import { useChapterStore, type ChapterRecord } from '../../window/stores/chapter';
import { RepeatMode, nextRepeatMode, usePlayerStore } from '../../window/stores/player';
import { markDuration } from './constants';
import { reportOperation } from './report';
import type { Seeking } from './seeking';

/** A marker on the seek bar that shows for `markDuration` after the last time it was shown. */
function useMarker() {
  const visible = ref(false);
  const x = ref(0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  function show(at: number): void {
    x.value = at;
    visible.value = true;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      visible.value = false;
    }, markDuration);
  }
  function dispose(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }
  return { visible, x, show, dispose };
}

const operationOfMode: Record<RepeatMode, PlayLogOperation> = {
  [RepeatMode.none]: PlayLogOperation.RepeatNone,
  [RepeatMode.AB]: PlayLogOperation.RepeatAB,
  [RepeatMode.file]: PlayLogOperation.RepeatFile,
  [RepeatMode.playlist]: PlayLogOperation.RepeatPlaylist,
};

export function useChapters(seeking: Seeking, timeToX: (t: number) => number) {
  const player = usePlayerStore();
  const chapter = useChapterStore();
  const { seekPosition } = seeking;
  const addMarker = useMarker();
  const deleteMarker = useMarker();
  const addChapterDisabled = ref(true);
  const deleteChapterDisabled = ref(true);

  /** A mark needs a key to be stored under: without one the store would only drop the record. */
  const canAdd = (): boolean => player.duration > 0 && player.chapterKey !== '';

  function updateAddDisabled(): void {
    addChapterDisabled.value = !canAdd();
  }

  /** The duration rule of the two buttons. */
  function onDurationChange(duration: number): void {
    updateAddDisabled();
    deleteChapterDisabled.value = duration <= 0;
  }

  /** Enabled while a mark lies at or before the bar's second; without a record, left as it is. */
  function updateDeleteDisabled(): void {
    const record = chapter.currentRecord;
    if (!record) return;
    const marks = record.time;
    deleteChapterDisabled.value = !(marks.length > 0 && Math.floor(seekPosition.value) >= Math.min(...marks));
  }

  async function addChapter(source: OperationSource = OperationSource.Button): Promise<void> {
    if (!player.currentFile || player.chapterKey === '') return;
    const s = Math.floor(seekPosition.value);
    let record: ChapterRecord | null = chapter.currentRecord;
    if (record) {
      if (!record.time.includes(s)) {
        record.time.push(s);
        record.time.sort((a, b) => a - b);
      }
    } else {
      record = { key: player.chapterKey, title: player.videoTitle, time: [s] };
    }
    addMarker.show(timeToX(s));
    await chapter.saveChapterRecord(record);
    reportOperation(PlayLogOperation.ChapterAdd, source, null, s);
  }

  async function deleteChapter(source: OperationSource = OperationSource.Button): Promise<void> {
    const record = chapter.currentRecord;
    if (!player.currentFile || !record) return;
    const s = Math.floor(seekPosition.value);
    let index = -1;
    for (let i = 0; i < record.time.length && record.time[i] < s; i++) index = i;
    if (index < 0) return;
    const [removed] = record.time.splice(index, 1);
    record.time.sort((a, b) => a - b);
    deleteMarker.show(timeToX(removed));
    await chapter.saveChapterRecord(record);
    reportOperation(PlayLogOperation.ChapterDelete, source, removed, null);
  }

  function previousChapter(source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const marks = chapter.currentRecord?.time ?? [];
    for (let i = marks.length - 1; i >= 0; i--) {
      if (marks[i] + 1 < seekPosition.value) {
        const before = player.currentTime;
        seeking.seekTo(marks[i], true);
        reportOperation(PlayLogOperation.PreviousChapter, source, before, seekPosition.value);
        return;
      }
    }
    seeking.goPrevious(PlayLogOperation.PreviousChapter, source);
  }

  function nextChapter(source: OperationSource = OperationSource.Button): void {
    if (!player.currentFile) return;
    const mark = (chapter.currentRecord?.time ?? []).find((m) => m > seekPosition.value);
    if (mark !== undefined) {
      const before = player.currentTime;
      seeking.seekTo(mark, true);
      reportOperation(PlayLogOperation.NextChapter, source, before, seekPosition.value);
      return;
    }
    seeking.goNext(PlayLogOperation.NextChapter, source);
  }

  function cycleRepeatMode(source: OperationSource = OperationSource.Button): void {
    const mode = nextRepeatMode(player.repeatMode);
    player.setRepeatMode(mode);
    reportOperation(operationOfMode[mode], source);
  }

  function dispose(): void {
    addMarker.dispose();
    deleteMarker.dispose();
  }

  return {
    addMarkVisible: addMarker.visible,
    addMarkX: addMarker.x,
    deleteMarkVisible: deleteMarker.visible,
    deleteMarkX: deleteMarker.x,
    addChapterDisabled,
    deleteChapterDisabled,
    updateAddDisabled,
    onDurationChange,
    updateDeleteDisabled,
    addChapter,
    deleteChapter,
    previousChapter,
    nextChapter,
    cycleRepeatMode,
    dispose,
  };
}

export type Chapters = ReturnType<typeof useChapters>;
