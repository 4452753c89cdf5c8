// What a player and its buffering loop share of a load: each track's state, the running
// task, and the player's side as the loop reads it.

import type { PlayerConfig } from './config';
import type { MediaSegment, Track } from '../movie/movie';
import type { MediaElementLike, PlayerStream } from './player-platform';
import type { SegmentIndex } from './segment-index';
import type { MediaSourceLike, SourceBufferLike, SourceBufferSink } from './sink';
import type { TimeRange } from './time-range';

export interface TrackState {
  track: Track;
  index: SegmentIndex<MediaSegment>;
  buffer: SourceBufferLike;
  sink: SourceBufferSink;
  /** Segment index → times appended again, successfully, to repair a gap. */
  repairs: Map<number, number>;
  /**
   * Segment index → seconds of it buffered right after its own append
   * succeeded, for segments whose data does not cover their span. They are not
   * read again while that much of them stays buffered.
   */
  uncoverable: Map<number, number>;
  /** Ends of holes in the file at which playback was restarted once the play head had passed them. */
  passedHoles: Set<number>;
  /**
   * Segment index → the play head and the bytes of the segments the buffer held when it refused
   * the segment for quota for good. It is not read again until room has been made.
   */
  refused: Map<number, { at: number; held: number }>;
}

export interface AppendingTask {
  readonly range: TimeRange;
  cancel(): void;
}

/**
 * The player as its buffering loop sees it: the element, the settings and the current load,
 * which the loop reads and never replaces, and the way to end a load that cannot go on.
 */
export interface PlayerView {
  readonly video: MediaElementLike;
  readonly config: PlayerConfig;
  /** Raised by every unload; work started under an older value is superseded. */
  readonly generation: number;
  readonly stream: PlayerStream | null;
  readonly source: MediaSourceLike | null;
  readonly tracks: ReadonlyMap<number, TrackState> | null;
  /** Completes once every initialisation segment is queued. */
  readonly ready: Promise<void> | null;
  failPlayback(generation: number, error: unknown): void;
}
