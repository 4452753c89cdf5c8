/*
 * Cuts real segments out of committed files by the offsets and lengths that `Movie.load` gives,
 * and passes them to `checkSegmentBytes` with their track's id. Untouched segments must pass;
 * damaged copies must fail with the error for the box at fault. Because the moof is checked before
 * the mdat, a case for the mdat has to leave the moof intact.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MovieError, MovieErrorMessage } from '../common/errors';
import { BytesFile } from '../fixtures/streams';
import { getU32, locate, setType, setU32 } from '../fixtures/locate';
import { Movie } from './movie';
import { checkSegmentBytes } from './segment-check';

const read = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const files = {
  'h264-aac.qmx': read('../fixtures/h264-aac.qmx'),
  'vp9-aac.qmx': read('../fixtures/vp9-aac.qmx'),
  'av1-aac.qmx': read('../fixtures/av1-aac.qmx'),
  'sample.qmx': read('../../resources/samples/sample.qmx'),
};

async function segmentsOf(bytes: Uint8Array) {
  const movie = await Movie.load(new BytesFile(bytes));
  // `slice` copies the bytes, so changing a segment leaves the loaded file as it was.
  return movie.tracks.flatMap((track) => track.media_segments.map((s) => ({ id: track.id, bytes: bytes.slice(s.offset, s.offset + s.length) })));
}

describe('checkSegmentBytes', () => {
  it.each(Object.keys(files) as (keyof typeof files)[])('passes every segment of %s for its own track', async (name) => {
    const segments = await segmentsOf(files[name]);
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(segments.length).toBeGreaterThan(1);
    for (const { id, bytes } of segments) expect(() => checkSegmentBytes(bytes, id)).not.toThrow();
  });

  const moofError = new MovieError(MovieErrorMessage.invalidMoofBox);
  const mdatError = new MovieError(MovieErrorMessage.invalidMediaSegment);
  // Mutations of the first video segment of the H.264 fixture (track 1): its moof, then its mdat.
  const moofSize = (s: Uint8Array) => getU32(s, 0);
  // The moof's size field is also the offset of the mdat, which is how the later cases find the
  // header they damage.
  it.each<[string, (s: Uint8Array) => Uint8Array, MovieError]>([
    ['zeros, as a read past a truncated end gives', (s) => new Uint8Array(s.byteLength), moofError],
    ['other bytes of the same length', (s) => s.map((_, i) => (i * 73 + 11) & 0xff), moofError],
    ['another box type first', (s) => (setType(s, 0, 'free'), s), moofError],
    ['a moof size of 0', (s) => (setU32(s, 0, 0), s), moofError],
    ['a moof size below its header', (s) => (setU32(s, 0, 7), s), moofError],
    ['a moof that leaves no room for an mdat header', (s) => (setU32(s, 0, s.byteLength - 4), s), moofError],
    ['only the first 8 bytes', (s) => s.slice(0, 8), moofError],
    ['a moof of another track', (s) => (setU32(s, locate(s, 'moof', 'traf', 'tfhd').offset + 12, 2), s), moofError],
    ['an mdat of another type', (s) => (setType(s, moofSize(s), 'free'), s), mdatError],
    ['an mdat longer than the segment', (s) => (setU32(s, moofSize(s), s.byteLength - moofSize(s) + 1), s), mdatError],
    ['an mdat size below its header', (s) => (setU32(s, moofSize(s), 4), s), mdatError],
    ['the segment cut inside its mdat', (s) => s.slice(0, moofSize(s) + 12), mdatError],
  ])('refuses %s', async (_name, mutate, expected) => {
    const [first] = await segmentsOf(files['h264-aac.qmx']);
    // One case rewrites the track id to 2, which is a mismatch only while this segment belongs to
    // track 1.
    expect(first.id).toBe(1);
    expect(() => checkSegmentBytes(mutate(first.bytes.slice()), first.id)).toThrow(expected);
  });

  it('takes an mdat that reaches to the end of the segment by a size of 0, and nothing from an empty segment', async () => {
    const [first] = await segmentsOf(files['h264-aac.qmx']);
    const bytes = first.bytes.slice();
    // A size of 0 means that the box runs to the end, so there is no length to compare with the
    // segment.
    setU32(bytes, moofSize(bytes), 0);
    expect(() => checkSegmentBytes(bytes, first.id)).not.toThrow();
    expect(() => checkSegmentBytes(new Uint8Array(0), first.id)).not.toThrow();
  });
});
