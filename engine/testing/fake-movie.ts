// Small movies for player tests: tracks of segments whose blocks name the time
// spans their data covers, with a stream that serves those blocks.

import type { Movie, Track } from '../movie/movie';
import { TableTrack, segmentTable } from '../movie/segments';
import type { Span } from '../playback/time-range';
import { FakeStream, encodeFragment, encodeInit, frameFragment } from './fake-media';

export interface FakeSegment {
  start: number;
  end: number;
  /** What the block's data covers; by default the segment's own span. */
  data?: Span[];
  /** Size in bytes of the block in its moof and mdat; at least what the spans need, 0 for an empty segment. */
  length?: number;
}

export interface FakeTrack {
  id: number;
  content_type?: string;
  segments: FakeSegment[];
}

/** Contiguous segments of `step` seconds over [from, to). */
export function evenSegments(from: number, to: number, step: number): FakeSegment[] {
  const list: FakeSegment[] = [];
  for (let t = from; t < to - 1e-9; t += step) list.push({ start: t, end: Math.min(to, t + step) });
  return list;
}

export function fakeMovie(
  tracks: FakeTrack[],
  /** `tables`: tracks as the movie model makes them, their segments as a table. */
  options: { duration?: number; artwork?: Blob; tables?: boolean } = {},
): { movie: Movie; stream: FakeStream } {
  const blocks = new Map<number, Uint8Array>();
  let offset = 100;
  let latest = 0;
  const built: Track[] = tracks.map((track) => ({
    id: track.id,
    content_type: track.content_type ?? (track.id === 1 ? 'video/mp4; codecs="avc1.640028"' : 'audio/mp4; codecs="mp4a.40.2"'),
    init_segment: encodeInit(),
    media_segments: track.segments.map((s) => {
      const block = s.length === 0 ? new Uint8Array(0) : frameFragment(encodeFragment(s.data ?? [s], s.length), track.id);
      const segment = { start: s.start, end: s.end, offset, length: block.byteLength };
      blocks.set(offset, block);
      offset += block.byteLength + 1;
      latest = Math.max(latest, s.end);
      return segment;
    }),
  }));
  const tracksOut = options.tables
    ? built.map((t) => {
        const column = (key: 'start' | 'offset' | 'length') => Float64Array.from(t.media_segments.map((s) => s[key]));
        const lastEnd = t.media_segments.at(-1)?.end ?? 0;
        return new TableTrack(t.id, t.content_type, t.init_segment, segmentTable({ start: column('start'), offset: column('offset'), lastEnd }, column('length')));
      })
    : built;
  const metadata = options.artwork ? { artwork: options.artwork } : {};
  const movie = { duration: options.duration ?? latest, tracks: tracksOut, metadata } as unknown as Movie;
  return { movie, stream: new FakeStream(blocks) };
}
