// Builds the movie model from the header, the random-access index and one fragment per track.
import {
  Box, MovieFragmentBox, type FileTypeBox, type MovieBox, type MovieExtendsBox, type MovieExtendsHeaderBox, type MovieFragmentRandomAccessBox, type TrackExtendsBox, type TrackFragmentBox,
} from '../boxes';
import { contentType } from './codecs';
import { FragmentIndex, InitBoxes } from './container-load';
import { BoxNotFoundError, MovieError, MovieErrorMessage } from '../common/errors';
import type { ReadableFile } from '../reading/file-stream';
import { buildInitSegment } from './init-segment';
import { maxMoofSize } from '../common/limits';
import { readAheadOf } from '../reading/read-ahead';
import type { MovieHeader, MovieMetadata, Track } from './movie-types';
import { readMetadata } from './movie-metadata';
import { TableTrack, checkSegments, fragmentLengths, segmentTable, startTimes, type SegmentColumns } from './segments';

export interface MovieParts {
  duration: number;
  tracks: Track[];
  metadata: MovieMetadata;
}

/** Seconds by which a last fragment may end past the movie's duration before it is cut back to it. */
const lastEndSlack = 1;

function checkTimescale(timescale: number): number {
  if (!(timescale > 0)) throw new MovieError(MovieErrorMessage.invalidTimescale);
  return timescale;
}

function findTrex(mvex: MovieExtendsBox, trackId: number): TrackExtendsBox | undefined {
  for (const trex of mvex.trex) if (trex.track_id === trackId) return trex;
  return undefined;
}

/**
 * The duration of a fragment's samples of one track, in media units: every run of the track's
 * traf counts, and a run without per-sample durations takes the traf's default, else the
 * movie's default for the track.
 */
function fragmentDuration(moof: MovieFragmentBox, trackId: number, trex: TrackExtendsBox | undefined): number {
  let traf: TrackFragmentBox | undefined;
  let anyTraf = false;
  for (const candidate of moof.trafs) {
    anyTraf = true;
    if (candidate.tfhd.track_id === trackId) {
      traf = candidate;
      break;
    }
  }
  if (!anyTraf) throw new BoxNotFoundError('traf');
  // A fragment of another track at this track's offset: the index is wrong.
  if (!traf) throw new MovieError(MovieErrorMessage.invalidMoofBox);
  const tfhd = traf.tfhd;
  const defaultDuration = tfhd.default_sample_duration ?? trex?.default_sample_duration ?? 0;
  let duration = 0;
  let runs = 0;
  for (const trun of traf.truns) {
    runs++;
    if (trun.sample_duration_present) {
      for (const sample of trun.samples) duration += sample.duration ?? 0;
    } else {
      duration += trun.sample_count * defaultDuration;
    }
  }
  if (runs === 0) throw new BoxNotFoundError('trun');
  return duration;
}

async function readLastMoof(stream: ReadableFile, offset: number): Promise<MovieFragmentBox> {
  if (!(Number.isSafeInteger(offset) && offset >= 0 && offset <= stream.size - 8)) {
    throw new MovieError(MovieErrorMessage.invalidMoofOffset);
  }
  const header = new Box(await stream.read(offset, 8));
  // The raw size field: 0 (to the end of the file) and 1 (a 64-bit size) cannot describe a moof
  // that is read whole, so both are refused here rather than read as other sizes.
  const size = header.getUint32(0);
  if (header.type !== 'moof' || size < 8 || size > maxMoofSize || size > stream.size - offset) {
    throw new MovieError(MovieErrorMessage.invalidMoofBox);
  }
  return new MovieFragmentBox(await stream.read(offset, size));
}

/** Index entries looked at per track for the end of the first fragments; usual files need one or two. */
const maxEntriesForFirstFragments = 16;

/**
 * The bytes of the first fragment of every track of the moov, from the index alone: from the
 * first track's first moof to the next moof after the last track's first one. Null when the index
 * or the header does not give a sound range; the loading then finds what is wrong in its own order.
 */
function firstFragments(moov: MovieBox, mfra: MovieFragmentRandomAccessBox, fragmentsStart: number, fragmentsEnd: number): { offset: number; length: number } | null {
  try {
    const ids = new Set<number>();
    for (const trak of moov.trak) ids.add(trak.tkhd.track_id);
    const lists: number[][] = [];
    for (const tfra of mfra.tfra) {
      if (!ids.has(tfra.track_id)) continue;
      const offsets: number[] = [];
      for (const { moof_offset } of tfra.entries) {
        offsets.push(moof_offset);
        if (offsets.length >= maxEntriesForFirstFragments) break;
      }
      if (offsets.length > 0) lists.push(offsets);
    }
    if (lists.length === 0) return null;
    const start = Math.min(...lists.map((l) => l[0]));
    const lastFirst = Math.max(...lists.map((l) => l[0]));
    let end = fragmentsEnd;
    for (const offsets of lists) for (const offset of offsets) if (offset > lastFirst && offset < end) end = offset;
    return start >= fragmentsStart && start < end ? { offset: start, length: end - start } : null;
  } catch {
    return null;
  }
}

/** A value made ahead of its turn, or the error it threw, which is thrown at its turn. */
type Ahead<T> = { value: T } | { error: unknown };

function ahead<T>(make: () => T): Ahead<T> {
  try {
    return { value: make() };
  } catch (error) {
    return { error };
  }
}

function atTurn<T>(made: Ahead<T>): T {
  if ('error' in made) throw made.error;
  return made.value;
}

interface TrackAhead {
  id: number;
  content_type: Ahead<string>;
  /** Null without the track's trex. */
  init_segment: Ahead<Uint8Array> | null;
}

/**
 * Each track's media type and initialisation segment need the header alone, so they are made
 * while the index is still being read, in header order. Whatever fails here is kept and thrown
 * where the loading meets it, so that the checks keep their order and their errors.
 */
function tracksAhead(ftyp: FileTypeBox, moov: MovieBox, mehd: MovieExtendsHeaderBox): TrackAhead[] {
  const made: TrackAhead[] = [];
  try {
    for (const trak of moov.trak) {
      const id = trak.tkhd.track_id;
      const trex = findTrex(moov.mvex, id);
      made.push({
        id,
        content_type: ahead(() => contentType(trak.mdia.minf.stbl.stsd.sample_entry)),
        init_segment: trex ? ahead(() => buildInitSegment(ftyp, moov.mvhd, trak, mehd, trex)) : null,
      });
    }
  } catch {
    // the loading meets it again at this track
  }
  return made;
}

/** What the header tells a listener, or null when some of it would fail the loading anyway. */
function movieHeader(moov: MovieBox, mehd: MovieExtendsHeaderBox, made: readonly TrackAhead[]): MovieHeader | null {
  const timescale = moov.mvhd.timescale;
  if (!(timescale > 0)) return null;
  const tracks: MovieHeader['tracks'][number][] = [];
  for (const { id, content_type, init_segment } of made) {
    if (!init_segment || 'error' in content_type || 'error' in init_segment) return null;
    tracks.push({ id, content_type: content_type.value, init_segment: init_segment.value });
  }
  return { duration: mehd.fragment_duration / timescale, tracks };
}

export interface LoadOptions {
  /**
   * Called once the header is read, before the index: the duration and each track's media type
   * and initialisation segment, as the movie will have them (the movie may leave out a track
   * that the index gives no fragment). Not called for a header the loading will refuse. What
   * it throws is ignored.
   */
  onHeader?(header: MovieHeader): void;
}

export async function loadMovieParts(file: ReadableFile, options: LoadOptions = {}): Promise<MovieParts> {
  // The head and the tail are read at once; the loaders' small reads are served from them.
  const stream = readAheadOf(file);
  const { ftyp, moov, headerEnd } = await InitBoxes.load(stream);
  const mvhd = moov.mvhd;
  const mvex = moov.mvex;
  const mehd = mvex.mehd;
  const made = tracksAhead(ftyp, moov, mehd);
  if (options.onHeader) {
    try {
      const header = movieHeader(moov, mehd, made);
      if (header) options.onHeader(header);
    } catch {
      // the listener's own affair
    }
  }
  // An index longer than the tail is read in one request as soon as its mfro tells its length,
  // with the last fragments before it, instead of a request for each.
  // The index is only parsed, and the model keeps nothing of its bytes: it is read in place in
  // the tail, without a copy of a block that is most of the tail for a long file.
  const { mfra } = await FragmentIndex.load(
    stream,
    (length) => stream.readEnd(length),
    async (offset, length) => (await stream.view(offset, length)) ?? stream.read(offset, length),
  );
  // The player reads the first fragments first: their read is under way while the model is
  // built and the media source opens, instead of starting after both.
  const first = firstFragments(moov, mfra, headerEnd, stream.size - mfra.size);
  if (first) stream.readAhead(first.offset, first.length);
  const duration = mehd.fragment_duration / checkTimescale(mvhd.timescale);

  const columns: SegmentColumns[] = [];
  const found: Pick<Track, 'id' | 'content_type' | 'init_segment'>[] = [];
  let t = -1;
  for (const trak of moov.trak) {
    t++;
    const id = trak.tkhd.track_id;
    const mdia = trak.mdia;
    const timescale = checkTimescale(mdia.mdhd.timescale);
    const entry = mdia.minf.stbl.stsd.sample_entry;

    let tfra;
    for (const candidate of mfra.tfra) {
      if (candidate.track_id === id) {
        tfra = candidate;
        break;
      }
    }
    if (!tfra) throw new BoxNotFoundError('tfra');

    const { time, moof_offset } = tfra.entryTable;
    if (time.length === 0) continue;
    const start = startTimes(time, moof_offset, timescale);

    const last = start.length - 1;
    const trex = findTrex(mvex, id);
    const moof = await readLastMoof(stream, moof_offset[last]);
    let lastEnd = start[last] + fragmentDuration(moof, id, trex) / timescale;
    // A sample count no fragment could hold (a damaged run) stretches the last segment far past
    // the movie; the movie's duration bounds it, so that the rest of the file still plays.
    if (lastEnd > duration + lastEndSlack && start[last] < duration) lastEnd = duration;

    const early = made[t];
    const content_type = early ? atTurn(early.content_type) : contentType(entry);
    if (!trex) throw new BoxNotFoundError('trex');
    const init_segment = early?.init_segment ? atTurn(early.init_segment) : buildInitSegment(ftyp, mvhd, trak, mehd, trex);
    columns.push({ start, offset: moof_offset, lastEnd });
    found.push({ id, content_type, init_segment });
  }

  if (columns.length === 0) throw new MovieError(MovieErrorMessage.noTracks);
  const offsets = columns.map((c) => c.offset);
  const lengths = fragmentLengths(offsets, stream.size - mfra.size);
  checkSegments(offsets, lengths, headerEnd, stream.size);
  // Every check has passed: only now are the tracks made, each with its whole table at once.
  // The starts came from `startTimes`, which refuses any that go back.
  const tracks: Track[] = found.map(({ id, content_type, init_segment }, t) => new TableTrack(id, content_type, init_segment, segmentTable(columns[t], lengths[t], true)));

  return { duration, tracks, metadata: readMetadata(moov) };
}
