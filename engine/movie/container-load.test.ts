/*
 * Checks the two loaders that find a movie's structure with few reads: one walks boxes forward
 * from the start to the `moov`, the other works back from the `mfro` at the end to the `mfra`.
 * Small files are built byte by byte, and files near the size limits are described by patches at
 * given offsets. Damaged input must fail with a particular error, so the cases compare error
 * classes or whole errors.
 */
import { describe, expect, it } from 'vitest';
import { box, concat, fourCC, fullBox, u32, u64, zeros } from '../../scripts/fixtures/bytes';
import { FragmentIndex, InitBoxes } from './container-load';
import { BoxNotFoundError, BoxRangeError, UnsupportedError } from '../common/errors';
import { BytesFile, PatchedFile } from '../fixtures/streams';
import { maxBoxesBeforeMoov, maxFtypSize, maxMfraOffset, maxMoovSize } from '../common/limits';

/**
 * 16 bytes long: an 8-byte header and two 4-byte fields. Offsets in the cases below count on this.
 */
const ftyp = box('ftyp', fourCC('isom'), u32(0));
const moov = box('moov', box('mvhd', zeros(100)));
const pad = zeros(16);

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Reached only when the promise resolves; an unexpected success thus fails the test instead of
  // returning undefined.
  throw new Error('expected a failure');
}

describe('InitBoxes.load', () => {
  it('reads ftyp and moov, stepping over boxes between them, with a few small reads', async () => {
    const file = new BytesFile(concat(ftyp, box('free', zeros(40)), moov, pad));
    const { ftyp: f, moov: m, headerEnd } = await InitBoxes.load(file);
    expect(f.major_brand).toBe('isom');
    expect(m.mvhd.size).toBe(108);
    expect(headerEnd).toBe(ftyp.byteLength + 48 + moov.byteLength);
    // The `ftyp` is read as a header and then whole. 16-byte headers follow at 16 and at 64 (16
    // plus the 48-byte `free` box), and the `moov` is then read in one piece.
    expect(file.reads).toEqual([
      { offset: 0, length: 8 }, { offset: 0, length: 16 }, { offset: 16, length: 16 }, { offset: 64, length: 16 }, { offset: 64, length: moov.byteLength },
    ]);
  });

  // Rows hold either an error class or an error instance. The 64-bit size row fails on range: the
  // first read covers 8 bytes, while such a size sits in bytes 8 to 15.
  it.each([
    ['a 23-byte file', zeros(23), UnsupportedError],
    ['a first box with a size below 8', concat(u32(4), fourCC('ftyp'), zeros(40)), UnsupportedError],
    ['a first box larger than the file', concat(u32(999), fourCC('ftyp'), zeros(40)), UnsupportedError],
    ['a first box that is not ftyp', concat(box('free', zeros(8)), moov, pad), new BoxNotFoundError('ftyp')],
    ['a first box with a 64-bit size', concat(u32(1), fourCC('ftyp'), u64(40), zeros(24)), BoxRangeError],
    ['a box of size 4 before the moov', concat(ftyp, u32(4), fourCC('free'), zeros(8), moov, pad), UnsupportedError],
    ['a box past the end before the moov', concat(ftyp, u32(9999), fourCC('free'), zeros(8), moov, pad), UnsupportedError],
    ['no moov', concat(ftyp, box('free', zeros(40))), new BoxNotFoundError('moov')],
    ['a moov header in the last 16 bytes', concat(ftyp, box('free', zeros(10)), box('moov', zeros(8))), new BoxNotFoundError('moov')],
  ])('refuses %s', async (_name, bytes, expected) => {
    const error = await failure(InitBoxes.load(new BytesFile(bytes)));
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else expect(error).toEqual(expected);
  });

  it('steps over as many boxes before the moov as the limit allows, and refuses one more', async () => {
    // Each `free` box is a bare 8-byte header. The count leaves out the `ftyp` and the `moov`.
    const empties = (count: number) => concat(ftyp, ...Array.from({ length: count }, () => box('free')), moov, pad);
    await expect(InitBoxes.load(new BytesFile(empties(maxBoxesBeforeMoov)))).resolves.toBeInstanceOf(InitBoxes);
    await expect(InitBoxes.load(new BytesFile(empties(maxBoxesBeforeMoov + 1)))).rejects.toEqual(new UnsupportedError());
  });

  it('accepts a 24-byte file past the length test', async () => {
    // 16 + 8 bytes is the shortest length let through; the error now concerns the missing `moov`,
    // not the format.
    expect(await failure(InitBoxes.load(new BytesFile(concat(ftyp, zeros(8)))))).toEqual(new BoxNotFoundError('moov'));
  });

  it('counts a size-0 header as 16 bytes while scanning', async () => {
    // The scan moves on by 16 from offset 16 and so meets the `moov` at 32.
    const bytes = concat(ftyp, u32(0), fourCC('free'), zeros(8), moov, pad);
    expect((await InitBoxes.load(new BytesFile(bytes))).headerEnd).toBe(16 + 16 + moov.byteLength);
  });

  it('reads a moov with a 64-bit size whole, but its children are walked from byte 8', async () => {
    // The wide header takes 16 bytes, so the `mvhd` begins at byte 16. A walk from byte 8 starts
    // on the 64-bit size field instead and does not find it.
    const wide = concat(u32(1), fourCC('moov'), u64(16 + 108), box('mvhd', zeros(100)));
    const { moov: m } = await InitBoxes.load(new BytesFile(concat(ftyp, wide, pad)));
    expect(m.size).toBe(124);
    expect([...m.getBoxes('mvhd')]).toEqual([]);
  });

  it.each([
    ['ftyp', maxFtypSize, (size: number) => [{ offset: 0, bytes: concat(u32(size), fourCC('ftyp')) }, { offset: size, bytes: moov }]],
    ['moov', maxMoovSize, (size: number) => [{ offset: 0, bytes: ftyp }, { offset: 16, bytes: concat(u32(size), fourCC('moov')) }]],
  ])('reads a %s of exactly the limit and refuses one byte more', async (_type, limit, patches) => {
    // The file size depends on the limit alone and leaves room for the box at `limit + 1` too, so
    // that refusal comes from the limit and not from the end of the file.
    const size = limit + 16 + maxFtypSize + 64;
    await expect(InitBoxes.load(new PatchedFile(size, patches(limit)))).resolves.toBeInstanceOf(InitBoxes);
    await expect(InitBoxes.load(new PatchedFile(size, patches(limit + 1)))).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe('FragmentIndex.load', () => {
  const mfroOf = (offset: number): Uint8Array => fullBox('mfro', 0, 0, u32(offset));
  // The `mfro` is 16 bytes and closes the `mfra`; its offset is the size of the whole `mfra`,
  // header included.
  const mfra = (extra = zeros(0)): Uint8Array => box('mfra', extra, mfroOf(8 + extra.byteLength + 16));

  it('reads the mfra the mfro points back to, with two reads', async () => {
    const index = mfra(fullBox('tfra', 1, 0, u32(1), u32(0), u32(0)));
    const file = new BytesFile(concat(ftyp, zeros(100), index));
    const { mfra: found } = await FragmentIndex.load(file);
    expect([...found.tfra].map((t) => t.track_id)).toEqual([1]);
    expect(found.mfro.offset).toBe(index.byteLength);
    expect(file.reads).toHaveLength(2);
  });

  // The 40 zero bytes and the `mfro` make a 56-byte file, so 57 points one byte before its start.
  // 24 is the least possible offset: an 8-byte `mfra` header plus the 16-byte `mfro`.
  it.each([
    ['a 23-byte file', zeros(23), UnsupportedError],
    ['a last box that is not mfro', concat(zeros(40), fullBox('free', 0, 0, u32(24))), new BoxNotFoundError('mfro')],
    ['an mfro of the wrong size', concat(zeros(40), fullBox('mfro', 0, 0, u32(24), u32(0))), new BoxNotFoundError('mfro')],
    ['an offset past the file', concat(zeros(40), mfroOf(57)), UnsupportedError],
    ['an offset below 24', concat(zeros(40), mfroOf(23)), UnsupportedError],
    ['an offset not at an mfra', concat(zeros(40), mfroOf(24)), new BoxNotFoundError('mfra')],
    ['an mfra claiming more than the block', concat(zeros(40), u32(100), fourCC('mfra'), mfroOf(24)), new BoxNotFoundError('mfra')],
  ])('refuses %s', async (_name, bytes, expected) => {
    const error = await failure(FragmentIndex.load(new BytesFile(bytes)));
    if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
    else expect(error).toEqual(expected);
  });

  it('accepts an offset of 24 and one of exactly the limit', async () => {
    await expect(FragmentIndex.load(new BytesFile(concat(zeros(40), mfra())))).resolves.toBeInstanceOf(FragmentIndex);
    const size = maxMfraOffset + 100;
    const start = size - maxMfraOffset;
    const patches = [{ offset: start, bytes: concat(u32(maxMfraOffset), fourCC('mfra')) }, { offset: size - 16, bytes: mfroOf(maxMfraOffset) }];
    await expect(FragmentIndex.load(new PatchedFile(size, patches))).resolves.toBeInstanceOf(FragmentIndex);
    // The `mfra` starts one byte earlier to match its larger size, which keeps the file consistent
    // and leaves the limit as the only ground for refusal.
    const over = [{ offset: start - 1, bytes: concat(u32(maxMfraOffset + 1), fourCC('mfra')) }, { offset: size - 16, bytes: mfroOf(maxMfraOffset + 1) }];
    await expect(FragmentIndex.load(new PatchedFile(size, over))).rejects.toBeInstanceOf(UnsupportedError);
  });
});
