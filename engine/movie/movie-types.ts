// The shapes of the movie model, which its loader builds and the rest of the engine reads.

/** One movie fragment of one track: its time span and the byte range of its moof and mdat. */
export interface MediaSegment {
  /** Seconds. */
  start: number;
  /** Seconds: the next segment's start, or for the last one its start plus its samples' duration. */
  end: number;
  /** File offset of the fragment's moof. */
  offset: number;
  /** Bytes from `offset` to the next fragment of any track (or to the index at the end). */
  length: number;
}

/** A track's segments as columns: entry i of each column is segment i. */
export interface SegmentTable {
  /** Seconds. */
  readonly start: Float64Array;
  /** Seconds. */
  readonly end: Float64Array;
  readonly offset: Float64Array;
  readonly length: Float64Array;
  /**
   * Set where the maker has checked that the starts never go back: each end is the next start
   * and the last one is not before its start, so the spans are in order and an index over the
   * table need not look at each of them again.
   */
  readonly ordered?: boolean;
}

export interface Track {
  /** The track header's track_id. */
  id: number;
  /** Media type with codecs parameter, e.g. `video/mp4; codecs="avc1.640028"`. */
  content_type: string;
  /** This track's own initialisation segment (a fresh block). */
  init_segment: Uint8Array;
  /** In random-access index order (ascending time and offset). */
  media_segments: MediaSegment[];
  /**
   * The same segments as columns, where the movie model made the track. The player indexes
   * these; the list's objects are made from them when the list is first read, and changing
   * those objects does not change the table.
   */
  readonly segment_table?: SegmentTable;
}

/** What the header alone tells of a movie, before its index is read. */
export interface MovieHeader {
  /** Seconds. */
  duration: number;
  tracks: readonly Pick<Track, 'id' | 'content_type' | 'init_segment'>[];
}

export interface MovieMetadata {
  title?: string;
  comment?: string;
  /** The cover picture, labelled "image/jpeg" whatever its real format. */
  artwork?: Blob;
}
