// Damaged and hostile variants of a valid fixture: each must fail with a clear engine error,
// never with a type error, a hang or an oversized read.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concat, u32 } from '../../scripts/fixtures/bytes';
import { BoxNotFoundError, BoxRangeError, FileReadError, MovieError, UnsupportedError } from '../common/errors';
import { locate, locateAll, getU32, setType, setU32 } from '../fixtures/locate';
import { BytesFile, PatchedFile } from '../fixtures/streams';
import { maxMfraOffset, maxMoofSize, maxMoovSize } from '../common/limits';
import { Movie } from './movie';
import { tailReadLength } from '../reading/read-ahead';

/**
 * Shared by every test here, so damage goes into copies made with slice; writing into this array
 * would leak one case's damage into the next.
 */
const valid = new Uint8Array(readFileSync(new URL('../fixtures/h264-aac.qmx', import.meta.url)));
const engineErrors = [BoxNotFoundError, BoxRangeError, FileReadError, MovieError, UnsupportedError];

/**
 * A mutation either edits the array it is given and returns nothing, or returns another array,
 * such as a shortened view, which then replaces the copy.
 */
type Mutation = (file: Uint8Array) => Uint8Array | void;
const at = (...path: string[]) => (file: Uint8Array) => locate(file, ...path);
/**
 * Offset of the track's last index entry. The count sits at byte 20 of the tfra and the entries
 * start at 24, each 19 bytes: 8 for the time, 8 for the moof offset, 3 for the numbers. With a
 * count of 3 the last one starts at 24 + 2 * 19 = 62. The moof offset's low half is therefore at
 * entry + 12. The count must be at least 1.
 */
const lastTfraEntry = (file: Uint8Array, track = 0): number => {
  const tfra = locateAll(file, ['mfra', 'tfra'])[track];
  const count = getU32(file, tfra.offset + 20);
  return tfra.offset + 24 + (count - 1) * 19; // version 1, one-byte numbers
};

/**
 * Each row holds a test name, the damage and the expected failure. A class as the expectation
 * checks the kind of error alone; an error instance also pins its message, which tells apart
 * checks that throw the same class.
 */
const mutations: [string, Mutation, Error | (new (...args: never[]) => Error)][] = [
  ['a file cut inside the moov', (f) => f.subarray(0, at('moov')(f).offset + 100), UnsupportedError],
  ['a file cut inside the last fragment', (f) => f.subarray(0, at('mfra')(f).offset - 10), new BoxNotFoundError('mfro')],
  ['a moov larger than the file', (f) => setU32(f, at('moov')(f).offset, f.byteLength), UnsupportedError],
  ['a top-level size of 1 before the moov', (f) => concat(f.subarray(0, 28), concat(u32(1), Uint8Array.of(0x66, 0x72, 0x65, 0x65), new Uint8Array(8).fill(0xff)), f.subarray(28)), UnsupportedError],
  ['a moov child whose size passes its parent (mvex cut off)', (f) => setU32(f, at('moov', 'trak')(f).offset, 0x7fffffff), new BoxNotFoundError('mvex')],
  ['a trak of size 0 (walk ends before it)', (f) => setU32(f, at('moov', 'trak')(f).offset, 0), new BoxNotFoundError('mvex')],
  ['a missing mvhd', (f) => setType(f, at('moov', 'mvhd')(f).offset, 'free'), new BoxNotFoundError('mvhd')],
  ['a missing mehd', (f) => setType(f, at('moov', 'mvex', 'mehd')(f).offset, 'free'), new BoxNotFoundError('mehd')],
  ['a missing trex', (f) => locateAll(f, ['moov', 'mvex', 'trex']).forEach((t) => setType(f, t.offset, 'free')), new BoxNotFoundError('trex')],
  ['a missing stsd', (f) => setType(f, at('moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd')(f).offset, 'free'), new BoxNotFoundError('stsd')],
  ['a sample entry of an unplayable kind', (f) => setType(f, at('moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd')(f).offset + 16, 'hev1'), new BoxNotFoundError(null)],
  ['a missing avcC', (f) => setType(f, locate(f, 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd').offset + 16 + 86, 'free'), new BoxNotFoundError('avcC')],
  ['an 8-byte avcC', (f) => setU32(f, locate(f, 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd').offset + 16 + 86, 8), BoxRangeError],
  ['a missing mfro', (f) => setType(f, f.byteLength - 16, 'free'), new BoxNotFoundError('mfro')],
  ['an mfro of size 8', (f) => setU32(f, f.byteLength - 16, 8), new BoxNotFoundError('mfro')],
  ['an mfro pointing outside the file', (f) => setU32(f, f.byteLength - 4, f.byteLength + 1), UnsupportedError],
  ['an mfro pointing past the index limit', (f) => setU32(f, f.byteLength - 4, maxMfraOffset + 1), UnsupportedError],
  ['an mfro not pointing at the mfra', (f) => setU32(f, f.byteLength - 4, getU32(f, f.byteLength - 4) + 4), new BoxNotFoundError('mfra')],
  ['a missing mfra', (f) => setType(f, at('mfra')(f).offset, 'free'), new BoxNotFoundError('mfra')],
  ['an mfra larger than the file end', (f) => setU32(f, at('mfra')(f).offset, 1 << 20), new BoxNotFoundError('mfra')],
  ['a missing tfra', (f) => setType(f, at('mfra', 'tfra')(f).offset, 'free'), new BoxNotFoundError('tfra')],
  ['a tfra entry count the box cannot hold', (f) => setU32(f, at('mfra', 'tfra')(f).offset + 20, 0x10000000), BoxRangeError],
  ['a trun with per-sample durations and a count the box cannot hold', (f) => {
    // The last moof is the one the loader reads for the track's end time. The search runs in a
    // view starting at that moof, so the offset it returns is relative and needs `last` added
    // back.
    const last = getU32(f, lastTfraEntry(f) + 12);
    const trun = last + locate(f.subarray(last), 'moof', 'traf', 'trun').offset;
    // The flags must announce per-sample durations (0x100), because only then does
    // fragmentDuration walk the samples; without them it just multiplies the count by a default,
    // and the huge count would go unnoticed.
    setU32(f, trun + 8, 0x000301);
    setU32(f, trun + 12, 0x40000000);
  }, BoxRangeError],
  ['a timescale of 0 in mvhd', (f) => setU32(f, at('moov', 'mvhd')(f).offset + 20, 0), new MovieError('Invalid timescale')],
  ['a timescale of 0 in mdhd', (f) => setU32(f, at('moov', 'trak', 'mdia', 'mdhd')(f).offset + 20, 0), new MovieError('Invalid timescale')],
  ['a last moof offset past the file', (f) => setU32(f, lastTfraEntry(f) + 12, f.byteLength - 7), new MovieError('Invalid moof offset')],
  ['a last moof offset at the last 8 bytes (inside the offset range)', (f) => setU32(f, lastTfraEntry(f) + 12, f.byteLength - 8), new MovieError('Invalid moof box')],
  ['a last moof offset not at a moof', (f) => setU32(f, lastTfraEntry(f) + 12, getU32(f, lastTfraEntry(f) + 12) + 4), new MovieError('Invalid moof box')],
  ['a last moof offset at the audio fragment', (f) => setU32(f, lastTfraEntry(f) + 12, getU32(f, lastTfraEntry(f, 1) + 12)), new MovieError('Invalid moof box')],
  ['a moof above the size limit', (f) => setU32(f, getU32(f, lastTfraEntry(f) + 12), maxMoofSize + 1), new MovieError('Invalid moof box')],
  ['a moof without a traf', (f) => {
    const last = getU32(f, lastTfraEntry(f) + 12);
    // Skips the 8-byte moof header and the 16-byte mfhd to reach the traf. Renaming it keeps all
    // sizes intact, so the walk over the moof still works and simply meets no traf.
    setType(f, last + 8 + 16, 'free');
  }, new BoxNotFoundError('traf')],
  ['an earlier moof offset inside the header', (f) => setU32(f, at('mfra', 'tfra')(f).offset + 24 + 12, 100), new MovieError('Invalid media segment')],
  ['fragment offsets out of order', (f) => {
    const tfra = at('mfra', 'tfra')(f).offset;
    const first = getU32(f, tfra + 24 + 12);
    // Swaps the moof offsets of the first two entries and leaves their times alone, so the times
    // still ascend while the offsets go back.
    setU32(f, tfra + 24 + 12, getU32(f, tfra + 24 + 19 + 12));
    setU32(f, tfra + 24 + 19 + 12, first);
  }, new MovieError('Invalid media segment')],
];

/**
 * Gives undefined when the file loads after all, which then fails the caller's class check instead
 * of passing unnoticed.
 */
async function failureOf(bytes: Uint8Array): Promise<unknown> {
  try {
    await Movie.load(new BytesFile(bytes));
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('malformed files', () => {
  it.each(mutations)('%s', async (_name, mutate, expected) => {
    const copy = valid.slice();
    const bytes = mutate(copy) ?? copy;
    const error = await failureOf(bytes);
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else {
      expect(error).toBeInstanceOf(expected.constructor);
      expect((error as Error).message).toBe(expected.message);
    }
  });

  it('a moof of exactly the size limit is read, one byte more is refused', async () => {
    const mfra = locate(valid, 'mfra');
    const lastVideo = getU32(valid, lastTfraEntry(valid) + 12);
    const lastAudio = getU32(valid, lastTfraEntry(valid, 1) + 12);
    expect(lastAudio).toBeGreaterThan(lastVideo);
    // Grow the final fragment (the audio one) so that a moof of the limit fits before the index.
    const grown = (moofSize: number): PatchedFile => {
      // Leaves 64 bytes beyond the limit before the index, so a moof of limit + 1 still fits in
      // the file and is refused for the limit, not for running past the end.
      const size = lastAudio + maxMoofSize + 64 + mfra.size;
      const head = valid.slice(0, lastAudio + 8);
      setU32(head, lastAudio, moofSize);
      const rest = valid.slice(lastAudio + 8, mfra.offset);
      // The index keeps its bytes although it moves: the mfro counts its distance from the end of
      // the file, and no fragment start has changed, so the offsets in the tfra stay right.
      return new PatchedFile(size, [{ offset: 0, bytes: head }, { offset: lastAudio + 8, bytes: rest }, { offset: size - mfra.size, bytes: valid.slice(mfra.offset) }]);
    };
    await expect(Movie.load(grown(maxMoofSize))).resolves.toBeInstanceOf(Movie);
    await expect(Movie.load(grown(maxMoofSize + 1))).rejects.toEqual(new MovieError('Invalid moof box'));
  });

  it('a moov of the size limit claimed in a short file is refused before it is read', async () => {
    const bytes = valid.slice();
    // The loader takes the size from a 16-byte read at the moov's position and throws on it before
    // asking for the box itself.
    setU32(bytes, locate(bytes, 'moov').offset, maxMoovSize + 1);
    const file = new BytesFile(bytes, maxMoovSize * 2);
    await expect(Movie.load(file)).rejects.toBeInstanceOf(UnsupportedError);
    // Only the fixed head and tail blocks are read, never a block of the size the moov claims.
    expect(Math.max(...file.reads.map((r) => r.length))).toBeLessThanOrEqual(tailReadLength);
  });
});

/** A small deterministic generator (mulberry32), so a failing case can be replayed from its seed. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the result in 0 up to but not including 1, so pick(n) below cannot
    // return n.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe('random damage', () => {
  // Damage aimed where it matters: the header, the index and the boxes the loader reads.
  const hot = [locate(valid, 'moov'), locate(valid, 'mfra')];
  const largestAllowedRead = Math.max(maxMoovSize, maxMfraOffset, maxMoofSize);

  it('fails only with engine errors and never reads past the limits', async () => {
    // One generator runs through all rounds, so replaying a reported round means starting again
    // from round 0 with this seed. Adding or removing a draw changes all damage after it.
    const seed = 20261230;
    const random = prng(seed);
    const pick = (n: number): number => Math.floor(random() * n);
    let loaded = 0;
    for (let round = 0; round < 400; round++) {
      const bytes = valid.slice();
      const region = hot[pick(hot.length)];
      // One to four hits, all in the same region; a later hit may overlap an earlier one.
      for (let hits = 1 + pick(4); hits > 0; hits--) {
        const offset = region.offset + pick(region.size);
        switch (pick(4)) {
          case 0:
            bytes[offset] = pick(256);
            break;
          case 1:
            // Values at the edges of a box size: 0 (to the end of the file), 1 (a 64-bit size
            // follows), 7 (less than a header), 8 (an empty box) and the largest 32-bit number.
            // The guard is needed because the mfra reaches the end of the file, where four bytes
            // may not fit.
            if (offset + 4 <= bytes.length) setU32(bytes, offset, [0, 1, 7, 8, 0xffffffff, pick(2 ** 32)][pick(6)]);
            break;
          case 2:
            bytes[offset] ^= 1 << pick(8);
            break;
          default:
            // Moves a field by -32 to +31, so that a size or offset is slightly wrong rather than
            // absurd.
            if (offset + 4 <= bytes.length) setU32(bytes, offset, getU32(bytes, offset) + pick(64) - 32);
        }
      }
      // About one round in ten is also cut at a random length, possibly to nothing, which may
      // remove the damaged region altogether.
      const file = new BytesFile(random() < 0.1 ? bytes.subarray(0, pick(bytes.length)) : bytes);
      try {
        await Movie.load(file);
        // Loading may succeed, since damage can land on bytes that the loader does not check.
        loaded++;
      } catch (error) {
        const known = engineErrors.some((Class) => error instanceof Class) || (error as Error).message === 'invalid read range';
        expect(known, `seed ${seed} round ${round}: ${String(error)}`).toBe(true);
      }
      // Stands after the try, so the read sizes are checked for rounds that loaded as well as for
      // those that failed.
      for (const read of file.reads) expect(read.length).toBeLessThanOrEqual(largestAllowedRead);
    }
    // At least one round must have failed, or the damage would have tested nothing.
    expect(loaded).toBeLessThan(400);
  });

  it('keeps to the same classes for a box with a lying size inside a valid parent', async () => {
    const bytes = valid.slice();
    const tkhd = locate(bytes, 'moov', 'trak', 'tkhd');
    // Twelve bytes cover just the box header, version and flags, so the track id falls outside the
    // tkhd, while the trak around it keeps its true size.
    setU32(bytes, tkhd.offset, 12);
    const error = await failureOf(bytes);
    expect(engineErrors.some((Class) => error instanceof Class)).toBe(true);
  });
});
