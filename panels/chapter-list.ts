// What the chapter panel shows and does: the rows of the open video's marks, a jump to a
// mark, and deleting one mark or the whole record.
import { ChapterErrorCode, ErrorCategory, ErrorKind, formatErrorCode } from '../window/error-codes';
import { LogLevel, OperationSource, PlayLog, PlayLogEvent, PlayLogOperation } from '../window/play-log';
import { writeChangeStamp } from '../window/stores/change-stamp';
import { chapterChangedKey, chapterCollection, useChapterStore } from '../window/stores/chapter';
import type { ChapterRecord } from '../window/stores/chapter';
import type { CurrentFile } from '../window/stores/player';
import { usePlayerStore } from '../window/stores/player';
import { formatDuration, notifyError } from '../window/utils';

export interface ChapterListItem {
  /** The mark as the record's `time` list holds it. */
  seconds: number;
  display: string;
}

/** One row per mark, in the record's order, repeated marks included; none without an open file. */
export function chapterItemsOf(currentFile: CurrentFile | null, record: ChapterRecord | null): ChapterListItem[] {
  if (!currentFile || !record) return [];
  return record.time.map((seconds) => ({ seconds, display: formatDuration(seconds) }));
}

export function jumpToChapter(item: ChapterListItem): void {
  const player = usePlayerStore();
  const before = player.currentTime;
  player.requestSeek(item.seconds);
  PlayLog.send(
    PlayLogEvent.UserOperation,
    LogLevel.Info,
    null,
    PlayLogOperation.ChapterListJump,
    OperationSource.Button,
    before,
    item.seconds,
  );
}

/** Removes one entry equal to the row's mark (the first) and saves the record, also when none matched. */
export async function deleteChapterMark(item: ChapterListItem): Promise<void> {
  const chapters = useChapterStore();
  const record = chapters.currentRecord;
  if (!record) return;
  const index = record.time.indexOf(item.seconds);
  if (index >= 0) {
    record.time.splice(index, 1);
    record.time.sort((a, b) => a - b);
  }
  await chapters.saveChapterRecord(record);
}

/**
 * Deletes the open video's stored record, then forgets it here and tells the other windows,
 * which reload and find none. Forgetting it in memory alone would bring every mark back when
 * the video is opened again, and the next added mark would silently replace them all.
 * A failing delete keeps the marks on screen, since they are still stored, and raises the
 * store's save notice; it never rejects.
 */
export async function deleteAllChapters(): Promise<void> {
  const chapters = useChapterStore();
  const record = chapters.currentRecord;
  if (!record) return;
  try {
    await chapterCollection().delete(record.key);
  } catch (error) {
    notifyUpdateFailure(error);
    return;
  }
  await chapters.saveChapterRecord(null);
  try {
    writeChangeStamp(chapterChangedKey);
  } catch (error) {
    notifyUpdateFailure(error);
  }
}

function notifyUpdateFailure(error: unknown): void {
  notifyError(
    'chapter.error.update_item',
    '',
    formatErrorCode(ErrorCategory.Chapters, ChapterErrorCode.UpdateItem, ErrorKind.Dl),
    error,
  );
}
