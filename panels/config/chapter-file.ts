// The chapter export file: one compact JSON array of chapter records, as the chapter store
// holds them, in UTF-8 without a byte-order mark. Reading one checks the shape of the whole
// file here; each element is checked again by the chapter store before it is stored.
import { chapterRecordBounds, type ChapterRecord } from '../../window/stores/chapter';

/** What an export file holds: the records in the store's key order. */
export type ChapterExportFile = ChapterRecord[];

/** The most elements one import takes; a larger file is refused whole. */
export const chapterImportLimit = 100_000;

export type ChapterFileContent =
  | { readonly kind: 'invalid'; readonly error: unknown }
  | { readonly kind: 'empty' }
  | { readonly kind: 'tooMany'; readonly count: number }
  | { readonly kind: 'elements'; readonly elements: readonly unknown[] };

/** The file's whole text. */
export function serializeChapterExportFile(records: Readonly<ChapterExportFile>): string {
  return JSON.stringify(records);
}

function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  // The file service answers bytes when it did not decode; a byte-order mark is kept, so it
  // makes the text invalid JSON here as it does in a decoded text.
  if (data instanceof Uint8Array) return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Marks that are all usable numbers but out of order (a file edited by hand) are put in
 * order rather than losing the record; anything else, a list beyond the store's bound of
 * marks included, is passed on as it is for the store to skip.
 */
function withOrderedMarks(element: unknown): unknown {
  if (!isPlainObject(element) || !Array.isArray(element.time)) return element;
  const time: unknown[] = element.time;
  if (time.length > chapterRecordBounds.marks) return element;
  if (!time.every((mark) => typeof mark === 'number' && Number.isFinite(mark) && mark >= 0)) return element;
  const marks = time as number[];
  if (marks.every((mark, i) => i === 0 || marks[i - 1] <= mark)) return element;
  return { ...element, time: [...marks].sort((a, b) => a - b) };
}

/** What an import file holds: not JSON or no array, an empty array, too many elements, or its elements. */
export function readChapterExportFile(data: unknown): ChapterFileContent {
  let value: unknown;
  try {
    const text = textOf(data);
    if (text === null) return { kind: 'invalid', error: new Error('the chapter file gave no text') };
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'invalid', error };
  }
  if (!Array.isArray(value)) return { kind: 'invalid', error: new Error('the chapter file holds no list') };
  if (value.length === 0) return { kind: 'empty' };
  if (value.length > chapterImportLimit) return { kind: 'tooMany', count: value.length };
  return { kind: 'elements', elements: value.map(withOrderedMarks) };
}
