// Segment-list arithmetic of the movie model: one pass per track, one merge, no sorting.
import { MovieError, MovieErrorMessage } from './errors';
import type { MediaSegment } from './movie';
import { maxSegmentSize } from './limits';

/**
 * Merges a track's segments (ascending by offset) into the file-wide list (ascending by
 * offset). At equal offsets the new track's segment goes first.
 */
export function mergeByOffset(fileWide: MediaSegment[], track: readonly MediaSegment[]): MediaSegment[] {
  const merged: MediaSegment[] = [];
  let i = 0;
  let j = 0;
  while (i < fileWide.length || j < track.length) {
    if (j < track.length && (i >= fileWide.length || track[j].offset <= fileWide[i].offset)) merged.push(track[j++]);
    else merged.push(fileWide[i++]);
  }
  return merged;
}

/** Each segment reaches to the next fragment of any track; the last one to the start of the index. */
export function assignLengths(fileWide: readonly MediaSegment[], fragmentsEnd: number): void {
  for (let i = 0; i < fileWide.length; i++) {
    const next = i + 1 < fileWide.length ? fileWide[i + 1].offset : fragmentsEnd;
    fileWide[i].length = next - fileWide[i].offset;
  }
}

/**
 * Every segment must lie within the fragment region of the file (after the header, before the
 * index) and be at most `maxSegmentSize` long.
 */
export function checkSegments(fileWide: readonly MediaSegment[], fragmentsStart: number, fileSize: number): void {
  for (const segment of fileWide) {
    const { offset, length } = segment;
    const valid =
      Number.isSafeInteger(offset) && offset >= fragmentsStart &&
      Number.isSafeInteger(length) && length >= 0 && length <= maxSegmentSize &&
      offset + length <= fileSize;
    if (!valid) throw new MovieError(MovieErrorMessage.invalidMediaSegment);
  }
}
