// The content identity a video file carries in its metadata, and the keys derived from it:
// the chapter record's key, the key of part 1's record that part 0 takes over, and (in the
// thumbnail store) the key of the seek thumbnails.
import { contentInfoFormat, contentInfoText } from '../engine/movie/content-info';
import type { MovieMetadata } from '../engine/movie/movie';
import { hashText } from './utils';

export interface ContentInfo {
  contentId: string;
  /** 0 when the file names no part. */
  part: number;
}

/** Why a metadata text gave no content information; null when it simply has none. */
export type ContentInfoProblem = string | null;

export type ContentInfoResult = { info: ContentInfo } | { info: null; problem: ContentInfoProblem };

const none = (problem: ContentInfoProblem = null): ContentInfoResult => ({ info: null, problem });

function partOf(value: unknown): number | null {
  if (value === undefined) return 0;
  let part: number;
  if (typeof value === 'number') part = value;
  else if (typeof value === 'string' && value.trim() !== '') part = Number(value);
  else return null;
  return Number.isSafeInteger(part) && part >= 0 ? part : null;
}

/**
 * The content information of the metadata. A text that is no JSON object, an identifier that
 * is no non-empty text, or a part that is no non-negative whole number gives none, with the
 * reason: a key made of such values would name no content, and marks saved under it would
 * end up shared by unrelated files.
 */
export function readContentInfo(metadata: MovieMetadata): ContentInfoResult {
  const text = contentInfoText(metadata);
  if (text === undefined || text === '') return none();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return none(String(error));
  }
  if (value === null) return none();
  if (typeof value !== 'object' || Array.isArray(value)) return none(`not an object: ${text.slice(0, 100)}`);
  const members = value as Record<string, unknown>;
  const contentId = members[contentInfoFormat.idMember];
  if (typeof contentId !== 'string' || contentId === '') return none(`no content identifier: ${text.slice(0, 100)}`);
  const part = partOf(members[contentInfoFormat.partMember]);
  if (part === null) return none(`unusable part: ${text.slice(0, 100)}`);
  return { info: { contentId, part } };
}

/** The key of the file's chapter record. */
export function chapterKeyOf(info: ContentInfo): string {
  return hashText(`${info.contentId}:${info.part}`);
}

/** Part 0 takes over the marks that were saved for part 1 of the same content. */
export function carryOverKeyOf(info: ContentInfo): string {
  return hashText(`${info.contentId}:1`);
}
