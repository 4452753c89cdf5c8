// The user's chapter marks, one record per video, kept in the page database that every window
// shares. The store holds the open file's record for the control bar and the chapter panel,
// lists every record for the export, carries part 1's record over to part 0 and moves the
// records that earlier releases kept in local storage into the database.
import { defineStore } from 'pinia';
import { LruKeyValueStore } from '../../engine/reading/record-store';
import { ChapterErrorCode, ErrorCategory, ErrorKind, formatErrorCode } from '../error-codes';
import { RendererLogger } from '../logger';
import { notifyError } from '../utils';
import { writeChangeStamp } from './change-stamp';
import { usePlayerStore } from './player';

export interface ChapterRecord {
  key: string;
  title: string;
  /** Seconds, ascending; a merge may leave equal marks. */
  time: number[];
}

/** The collection's name; records are found only under the name they were written with. */
export const chapterCollectionName = 'chapters';
/** No record is ever evicted. */
export const chapterRecordLimit = Number.MAX_SAFE_INTEGER;
export const chapterChangedKey = 'chapterChanged';
/** Earlier releases kept each record in local storage under this prefix and its key. */
export const legacyChapterKeyPrefix = 'chapter';

/**
 * What one record may hold. Far above anything a user makes with the control bar (who sets a
 * few dozen marks on a film), they keep an imported file or a stored entry from making the
 * page store and draw without bound.
 */
export const chapterRecordBounds = {
  marks: 10_000,
  /** Characters of `title`. */
  titleLength: 4_096,
  /** Characters of `key`; the page's own keys are 64. */
  keyLength: 1_024,
  /** Characters of the record's stored JSON text, further members included. */
  textLength: 1_048_576,
} as const;

/** Why a value may not be stored or shown as a chapter record: not one at all, or one beyond the bounds. */
export interface ChapterRecordFault {
  readonly kind: 'shape' | 'bounds';
  readonly reason: string;
}

const notARecord: ChapterRecordFault = { kind: 'shape', reason: 'no chapter record' };

/**
 * What keeps a value from being a chapter record that may be stored and shown, or null for
 * one that may: a record is an object with a non-empty `key` text,
 * a `title` text and a `time` list of finite, non-negative numbers in ascending order, each
 * within `chapterRecordBounds`. Equal neighbours are allowed, since a merge keeps both of two
 * equal marks. Further members are kept as they are. Every record that enters the store
 * passes this test: from the control bar, the import, the database and the earlier
 * local-storage form.
 */
export function chapterRecordFault(value: unknown): ChapterRecordFault | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return notARecord;
  const record = value as Record<string, unknown>;
  if (typeof record.key !== 'string' || record.key === '' || typeof record.title !== 'string') return notARecord;
  const time = record.time;
  if (!Array.isArray(time)) return notARecord;
  // The bounds before the marks are walked: a list of millions is refused at once.
  if (record.key.length > chapterRecordBounds.keyLength) return { kind: 'bounds', reason: `a key of ${record.key.length} characters` };
  if (record.title.length > chapterRecordBounds.titleLength) return { kind: 'bounds', reason: `a title of ${record.title.length} characters` };
  if (time.length > chapterRecordBounds.marks) return { kind: 'bounds', reason: `${time.length} marks` };
  for (let i = 0; i < time.length; i++) {
    const mark: unknown = time[i];
    if (typeof mark !== 'number' || !Number.isFinite(mark) || mark < 0) return notARecord;
    if (i > 0 && mark < (time[i - 1] as number)) return notARecord;
  }
  return null;
}

export function isChapterRecord(value: unknown): value is ChapterRecord {
  return chapterRecordFault(value) === null;
}

/** The stored text of a record: every member, further ones included, in its order. */
function recordText(record: ChapterRecord): string {
  return JSON.stringify(record);
}

/** The text to store for a value, or its fault: not a record, or a record beyond the bounds. */
function storableText(value: unknown): { readonly text: string } | { readonly fault: ChapterRecordFault } {
  const fault = chapterRecordFault(value);
  if (fault) return { fault };
  const text = recordText(value as ChapterRecord);
  if (text.length > chapterRecordBounds.textLength) return { fault: { kind: 'bounds', reason: `a text of ${text.length} characters` } };
  return { text };
}

/** The record of a stored text, or null when the text is too long, no JSON or no valid record. */
export function parseChapterRecord(text: unknown): ChapterRecord | null {
  if (typeof text !== 'string' || text.length > chapterRecordBounds.textLength) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isChapterRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function clipped(value: unknown): string {
  return String(value).slice(0, 100);
}

function notifyChapterFailure(i18nKey: string, code: ChapterErrorCode, error: unknown): void {
  notifyError(i18nKey, '', formatErrorCode(ErrorCategory.Chapters, code, ErrorKind.Dl), error);
}

const notifySaveFailure = (error: unknown) => notifyChapterFailure('chapter.error.update_item', ChapterErrorCode.UpdateItem, error);

/** A short account of a database entry, whatever it holds (a structured clone may be cyclic or huge). */
function describeEntry(stored: unknown): string {
  if (stored === null) return 'null';
  if (typeof stored === 'object') return `an object with the members ${clipped(Object.keys(stored).slice(0, 10).join(', '))}`;
  return `${typeof stored} ${clipped(stored)}`;
}

let collection: LruKeyValueStore<string> | null = null;

/** The chapter collection of "lru-store"; opened on first use, so a page without chapters opens nothing. */
export function chapterCollection(): LruKeyValueStore<string> {
  collection ??= new LruKeyValueStore<string>(chapterCollectionName, chapterRecordLimit, {
    onMalformed: (key, stored) => RendererLogger.warn(`Stored chapter entry ${clipped(key)} is no record, ignored: ${describeEntry(stored)}`),
  });
  return collection;
}

export const useChapterStore = defineStore('chapter', {
  state: () => ({
    currentRecord: null as ChapterRecord | null,
    allRecords: [] as ChapterRecord[],
  }),
  actions: {
    /**
     * The open file's record, or none. A stored entry that is not a valid record counts as
     * none and stays in the database: it must not keep the video from loading.
     */
    async loadChapterRecord(): Promise<void> {
      const player = usePlayerStore();
      if (!player.currentFile) return;
      const key = player.chapterKey;
      const text = await chapterCollection().get(key);
      // Another file opened meanwhile: this answer would show the marks of the wrong video.
      if (player.chapterKey !== key) return;
      if (text === null) {
        this.setCurrentRecord(null);
        return;
      }
      const record = parseChapterRecord(text);
      if (!record) RendererLogger.warn(`Stored chapter record ${key} is unusable, ignored: ${clipped(text)}`);
      this.setCurrentRecord(record);
    },
    /**
     * Makes the record current at once, then stores it and stamps the change. Anything that is
     * not a record only clears the current record. A record beyond the bounds stays current
     * but is not stored: that is reported as a failing write is, with the store's notice; it
     * never rejects.
     */
    async saveChapterRecord(record: unknown): Promise<void> {
      const storable = storableText(record);
      if ('fault' in storable && storable.fault.kind === 'shape') {
        this.setCurrentRecord(null);
        return;
      }
      const saved = record as ChapterRecord;
      this.setCurrentRecord(saved);
      try {
        if ('fault' in storable) throw new Error(`chapter record ${clipped(saved.key)} not stored: ${storable.fault.reason}`);
        await chapterCollection().put(saved.key, storable.text);
        writeChangeStamp(chapterChangedKey);
      } catch (error) {
        notifySaveFailure(error);
      }
    },
    /**
     * Stores many records at once (an import): every valid one in one transaction, a later
     * record of a repeated key winning, then one change stamp. Elements that are no records,
     * or are beyond the bounds, are skipped. Afterwards the last element is the current
     * record, or none when it was skipped, as saving them one by one would leave it. Gives
     * how many were stored and skipped; a failing write stores none, raises the store's
     * notice and gives null.
     */
    async saveChapterRecords(values: readonly unknown[]): Promise<{ stored: number; skipped: number } | null> {
      const texts = new Map<string, string>();
      let skipped = 0;
      let last: ChapterRecord | null = null;
      // One log line for the whole call: a file may hold a hundred thousand such elements.
      let beyondBounds = 0;
      let firstReason = '';
      for (const value of values) {
        const storable = storableText(value);
        if ('text' in storable) {
          const record = value as ChapterRecord;
          texts.set(record.key, storable.text);
          last = record;
        } else {
          skipped++;
          last = null;
          if (storable.fault.kind === 'bounds' && beyondBounds++ === 0) firstReason = storable.fault.reason;
        }
      }
      if (beyondBounds > 0) RendererLogger.warn(`${beyondBounds} chapter records beyond the bounds not stored, the first with ${firstReason}`);
      this.setCurrentRecord(last);
      // A repeated key counts once: the number is of records written.
      const stored = texts.size;
      if (stored === 0) return { stored, skipped };
      try {
        await chapterCollection().putMany(texts);
      } catch (error) {
        notifySaveFailure(error);
        return null;
      }
      try {
        writeChangeStamp(chapterChangedKey);
      } catch (error) {
        // Stored all the same; only the other windows miss the change until they reload.
        notifySaveFailure(error);
      }
      return { stored, skipped };
    },
    /** Every valid stored record in key order; an unusable entry is logged and left out. */
    async loadAllChapterRecords(): Promise<void> {
      const texts = await chapterCollection().getAll();
      const records: ChapterRecord[] = [];
      for (const text of texts) {
        const record = parseChapterRecord(text);
        if (record) records.push(record);
        else RendererLogger.warn(`Stored chapter record unusable, not listed: ${clipped(text)}`);
      }
      this.setAllRecords(records);
    },
    /**
     * Carries the record under oldKey over into the current record (or, without one, adopts it
     * under the open file's key and title) and deletes it under oldKey. A failing read rejects;
     * a failing write or delete raises the store's notice.
     */
    async mergeChapterRecord(oldKey: string): Promise<void> {
      const text = await chapterCollection().get(oldKey);
      if (text === null) return;
      const old = parseChapterRecord(text);
      if (!old) {
        // Left where it is: nothing is merged and nothing deleted.
        RendererLogger.warn(`Stored chapter record ${oldKey} is unusable, not merged: ${clipped(text)}`);
        return;
      }
      const current = this.currentRecord;
      if (current && current.key === oldKey) return;
      const player = usePlayerStore();
      // The old record takes the current key and title, keeping its further members.
      const merged: ChapterRecord = current
        ? { ...old, key: current.key, title: current.title, time: [...old.time, ...current.time].sort((a, b) => a - b) }
        : { ...old, key: player.chapterKey, title: player.videoTitle };
      const storable = storableText(merged);
      if ('fault' in storable) {
        RendererLogger.warn(`Chapter record ${clipped(oldKey)} not merged: the result would be ${storable.fault.reason}`);
        return;
      }
      try {
        this.setCurrentRecord(merged);
        await chapterCollection().put(merged.key, storable.text);
        await chapterCollection().delete(oldKey);
      } catch (error) {
        notifyChapterFailure('chapter.error.merge_item', ChapterErrorCode.MergeItem, error);
      }
    },
    /**
     * Moves every legacy record into the database, all at once; a key is removed from local
     * storage once its record is written. An entry that is no valid record is logged and left
     * in local storage, and an entry that another window has moved meanwhile counts as done,
     * so neither keeps the start from going on. A failing write fails the migration (with the
     * first failure) after every move has ended.
     */
    async migrateChapterRecords(): Promise<void> {
      const keys: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key !== null && key.startsWith(legacyChapterKeyPrefix) && key !== chapterChangedKey) keys.push(key);
      }
      const moves = keys.map(async (key) => {
        const text = localStorage.getItem(key);
        if (text === null) return;
        const record = parseChapterRecord(text);
        if (!record) {
          RendererLogger.warn(`Legacy chapter entry ${key} is unusable, left in place: ${clipped(text)}`);
          return;
        }
        await chapterCollection().put(record.key, recordText(record));
        localStorage.removeItem(key);
      });
      const results = await Promise.allSettled(moves);
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failure) throw failure.reason;
    },

    setCurrentRecord(record: ChapterRecord | null): void {
      this.currentRecord = record;
    },
    setAllRecords(records: ChapterRecord[]): void {
      this.allRecords = records;
    },
  },
});

export type ChapterStore = ReturnType<typeof useChapterStore>;
