// Segment-list arithmetic of the movie model over columns of numbers (one pass per track, one
// merge, no sorting). A track keeps its segments as those columns; the segment objects are made
// only when its list is read, each with its final values.
import { MovieError, MovieErrorMessage } from '../common/errors';
import type { MediaSegment, SegmentTable, Track } from './movie-types';
import { maxSegmentSize } from '../common/limits';

/** One track's fragments, entry i of each column being fragment i, in index order. */
export interface SegmentColumns {
  /** Seconds. */
  start: Float64Array;
  /** File offsets of the moofs. */
  offset: Float64Array;
  /** Seconds: where the last fragment ends. */
  lastEnd: number;
}

/**
 * Start times in seconds of a track's index entries. The lengths and the merge assume each
 * track's fragments ascend in time and offset: entries that do not are refused.
 */
export function startTimes(time: Float64Array, offset: Float64Array, timescale: number): Float64Array {
  const start = new Float64Array(time.length);
  for (let i = 0; i < time.length; i++) {
    start[i] = time[i] / timescale;
    if (i > 0 && (offset[i] <= offset[i - 1] || start[i] < start[i - 1])) throw new MovieError(MovieErrorMessage.invalidMediaSegment);
  }
  return start;
}

/**
 * Each fragment reaches to the next fragment of any track; the last one to the start of the index.
 * `offsets` are the tracks' columns in track order, each ascending. At equal offsets a later
 * track's fragment comes first, so that it gets length 0 and the earliest track's one the bytes
 * up to the next fragment. One sweep per pair of tracks, each over two ascending columns.
 */
export function fragmentLengths(offsets: readonly Float64Array[], fragmentsEnd: number): Float64Array[] {
  return offsets.map((own, t) => {
    const count = own.length;
    // The next boundary after each fragment: its own track's next fragment, or the index.
    const bound = new Float64Array(count);
    for (let i = 0; i + 1 < count; i++) bound[i] = own[i + 1];
    if (count > 0) bound[count - 1] = fragmentsEnd;
    for (let u = 0; u < offsets.length; u++) {
      if (u === t) continue;
      const other = offsets[u];
      // An earlier track's fragment at the same offset comes after this one and bounds it; a later one's comes before.
      const bindsAtEqual = u < t;
      let j = 0;
      for (let i = 0; i < count; i++) {
        const offset = own[i];
        while (j < other.length && (other[j] < offset || (!bindsAtEqual && other[j] === offset))) j++;
        if (j < other.length && other[j] < bound[i]) bound[i] = other[j];
      }
    }
    for (let i = 0; i < count; i++) bound[i] -= own[i];
    return bound;
  });
}

/**
 * Every fragment must lie within the fragment region of the file (after the header, before the
 * index) and be at most `maxSegmentSize` long.
 */
export function checkSegments(offsets: readonly Float64Array[], lengths: readonly Float64Array[], fragmentsStart: number, fileSize: number): void {
  for (let t = 0; t < offsets.length; t++) {
    const offset = offsets[t];
    const length = lengths[t];
    for (let i = 0; i < offset.length; i++) {
      const valid =
        Number.isSafeInteger(offset[i]) && offset[i] >= fragmentsStart &&
        Number.isSafeInteger(length[i]) && length[i] >= 0 && length[i] <= maxSegmentSize &&
        offset[i] + length[i] <= fileSize;
      if (!valid) throw new MovieError(MovieErrorMessage.invalidMediaSegment);
    }
  }
}

/** One segment as the model makes them: one shape, made by a constructor, which is quicker to make by the thousand. */
class Segment implements MediaSegment {
  constructor(
    public start: number,
    public end: number,
    public offset: number,
    public length: number,
  ) {}
}

/**
 * A track's segment table: each segment ends where the next starts, the last at `lastEnd`.
 * `startsAscend`: the starts are known not to go back (`startTimes` made them).
 */
export function segmentTable({ start, offset, lastEnd }: SegmentColumns, length: Float64Array, startsAscend = false): SegmentTable {
  const count = start.length;
  const end = new Float64Array(count);
  end.set(start.subarray(1));
  if (count > 0) end[count - 1] = lastEnd;
  return { start, end, offset, length, ordered: startsAscend && (count === 0 || start[count - 1] <= lastEnd) };
}

/** The segments of a table as objects. */
export function segmentsOfTable({ start, end, offset, length }: SegmentTable): MediaSegment[] {
  const count = start.length;
  const segments = new Array<MediaSegment>(count);
  for (let i = 0; i < count; i++) segments[i] = new Segment(start[i], end[i], offset[i], length[i]);
  return segments;
}

/** A track of the movie model: its segment list is made from its table when it is first read. */
export class TableTrack implements Track {
  private list: MediaSegment[] | null = null;

  constructor(
    readonly id: number,
    readonly content_type: string,
    readonly init_segment: Uint8Array,
    readonly segment_table: SegmentTable,
  ) {}

  get media_segments(): MediaSegment[] {
    this.list ??= segmentsOfTable(this.segment_table);
    return this.list;
  }
}
