// The movie model: a file's tracks, their media segments and its metadata, read from its header, index and boxes.

import type { ReadableFile } from '../reading/file-stream';
import { type LoadOptions, loadMovieParts } from './movie-load';
import type { MovieMetadata, Track } from './movie-types';

export type { MediaSegment, MovieHeader, MovieMetadata, SegmentTable, Track } from './movie-types';

/**
 * What the engine knows of a playable file before playing it. Built by `load` from the header,
 * the random-access index and one fragment per track; holds no stream and no view of the file.
 */
export class Movie {
  constructor(
    /** Seconds. */
    readonly duration: number,
    readonly tracks: readonly Track[],
    readonly metadata: MovieMetadata,
  ) {}

  /**
   * Borrows the stream: neither closes nor keeps it. `onHeader` hears what the header tells as
   * soon as it is read (a player can set up its media source with it meanwhile).
   */
  static async load(stream: ReadableFile, options: LoadOptions = {}): Promise<Movie> {
    const { duration, tracks, metadata } = await loadMovieParts(stream, options);
    return new Movie(duration, tracks, metadata);
  }
}
