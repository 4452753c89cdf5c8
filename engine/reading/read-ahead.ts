// Serves the loaders' many small reads from a few large ones. Every read to the file service is a
// round trip that costs far more than its bytes, and the header, the index and the last fragments
// all lie within the first and last few hundred KiB of a usual file. Each request also costs the
// page and the application process time of their own, so that reads made at once are answered
// no sooner than one read of all their bytes: the head and the tail are one request each.
import { throwIfAborted } from '../common/abort';
import type { ReadOptions, ReadableFile } from './file-stream';

const KiB = 1024;
/** Enough for the ftyp and a usual moov (one with a cover picture may need one read more). */
export const headReadLength = 64 * KiB;
/** The least read from the end: enough for the mfro, the mfra of a few hours and the last fragment of each track. */
export const tailReadLength = 512 * KiB;
/**
 * Of a longer file the tail is this share of its size (bytes of file per byte of tail). An index
 * grows with the fragments, and so at a given bit rate with the file: ten hours of 2-second
 * fragments at 200 kbit/s are about 850 MiB with an index of 670 KiB, which then comes in the
 * first two reads instead of three.
 */
export const tailReadShare = 1024;
/**
 * The most read from the end whatever the size. Bytes cost too (a MiB more takes about as long
 * as a request of its own), and a file of a high bit rate is large with a short index: an index
 * longer than this tail is read once its mfro tells its length.
 */
export const maxTailReadLength = 1024 * KiB;

/** The block read from the end of a file of `size` bytes, in whole KiB. */
export function tailReadLengthOf(size: number): number {
  if (!(size > 0)) return tailReadLength;
  const share = Math.ceil(size / tailReadShare / KiB) * KiB;
  return Math.min(maxTailReadLength, Math.max(tailReadLength, share));
}
/**
 * A file up to this long is read whole, as its head and all the rest: its fragments are all
 * read soon after anyway, and two requests cost less than a head, a tail and the fragments
 * between them. The head goes alone so that the header is known while the rest is read.
 */
export const wholeReadLength = 1024 * KiB;
/**
 * Read before an index longer than the tail, beside it: room for the last fragment of each
 * track, which the model reads next and which the tail holds in a usual file.
 */
export const lastFragmentsRoom = 256 * KiB;
/** Read forward when a small read misses, so that a walk over boxes costs a round trip per chunk. */
export const missReadLength = 64 * KiB;

/** The most read at once for the first fragments ahead of the player; longer ones it reads itself. */
export const maxFirstFragmentsLength = 16 * 1024 * KiB;

/** Chunks read on a miss that are kept, besides the head and the tail. */
const maxMissBlocks = 6;

/**
 * How long a block is kept: the head and the tail for the file's life, a chunk read on a miss
 * until newer ones push it out, a range read ahead of the player until it has served all its bytes.
 */
type BlockKind = 'pinned' | 'miss' | 'ahead';

interface Block {
  readonly offset: number;
  readonly length: number;
  readonly kind: BlockKind;
  /** Settles with the bytes, or with null when the read failed (the caller then reads for itself). */
  readonly bytes: Promise<Uint8Array | null>;
  /** Of a block read ahead: bytes not yet served. */
  unserved: number;
}

/**
 * A readable file over another one that reads the head and the tail of the file at once, one
 * request each, and answers every read that lies inside a block read so far with a copy of its bytes.
 * A read that misses goes to the file itself (a small one as a chunk forward); a block whose read
 * failed is forgotten, and the read it would have served is made as asked, so errors stay those
 * of the file.
 */
export class ReadAhead implements ReadableFile {
  private readonly blocks: Block[] = [];

  constructor(
    readonly file: ReadableFile,
    head = headReadLength,
    tail = tailReadLengthOf(file.size),
    private readonly miss = missReadLength,
  ) {
    const size = file.size;
    if (!(Number.isSafeInteger(size) && size > 0)) return;
    if (size <= head) {
      this.fetch(0, size, 'pinned');
    } else if (head + tail >= size || size <= wholeReadLength) {
      // The longer read first, as below.
      this.fetch(head, size - head, 'pinned');
      this.fetch(0, head, 'pinned');
    } else {
      // The tail first: it is the longer read and the one the model waits for last, and each
      // request holds up the next one's start a little.
      this.fetch(size - tail, tail, 'pinned');
      this.fetch(0, head, 'pinned');
    }
  }

  get size(): number {
    return this.file.size;
  }

  /** A copy of the bytes when the blocks read so far hold them all, else null; reads nothing. */
  async served(offset: number, length: number): Promise<Uint8Array | null> {
    if (!(length > 0)) return null;
    const end = offset + length;
    const parts = this.blocks.filter((b) => b.offset < end && offset < b.offset + b.length).sort((a, b) => a.offset - b.offset);
    let covered = offset;
    for (const b of parts) {
      if (b.offset > covered) break;
      covered = Math.max(covered, b.offset + b.length);
    }
    if (covered < end) return null;
    const out = new Uint8Array(length);
    for (const b of parts) {
      const bytes = await b.bytes;
      if (!bytes) return null;
      const from = Math.max(offset, b.offset);
      const to = Math.min(end, b.offset + b.length);
      if (from < to) out.set(bytes.subarray(from - b.offset, to - b.offset), from - offset);
    }
    for (const b of parts) {
      if (b.kind !== 'ahead') continue;
      b.unserved -= Math.min(end, b.offset + b.length) - Math.max(offset, b.offset);
      if (b.unserved <= 0) this.drop(b);
    }
    return out;
  }

  /**
   * The bytes of a range that one block kept for the file's life holds whole, as a view into
   * that block instead of a copy; null when no such block holds them (nothing is read). Only for
   * a reader that parses the bytes and keeps nothing of them, as the movie model reads its
   * index: bytes written into the view would change what later reads of the block answer.
   */
  async view(offset: number, length: number): Promise<Uint8Array | null> {
    if (!(length > 0)) return null;
    const block = this.blocks.find((b) => b.kind === 'pinned' && b.offset <= offset && offset + length <= b.offset + b.length);
    const bytes = await block?.bytes;
    if (!block || !bytes) return null;
    return bytes.subarray(offset - block.offset, offset - block.offset + length);
  }

  /**
   * Starts reading a range that is about to be read (the first fragments, which the player reads
   * first), less what the blocks hold already at its ends. The block goes once every byte of it
   * has been served; a range outside the file or longer than `maxFirstFragmentsLength` is left alone.
   */
  readAhead(offset: number, length: number): void {
    let start = offset;
    let end = offset + length;
    if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && start < end && end <= this.size)) return;
    if (length > maxFirstFragmentsLength) return;
    const byOffset = [...this.blocks].sort((a, b) => a.offset - b.offset);
    for (const b of byOffset) if (b.offset <= start && start < b.offset + b.length) start = b.offset + b.length;
    for (const b of byOffset.reverse()) if (b.offset < end && end <= b.offset + b.length) end = b.offset;
    if (start < end) this.fetch(start, end - start, 'ahead');
  }

  /**
   * The end of the file is needed further back than the tail reaches (a long file's index):
   * the `length` last bytes of the file, and `lastFragmentsRoom` before them, are read as one
   * block beside the tail, kept as long as the tail. Nothing when the tail holds them already.
   */
  readEnd(length: number): void {
    const size = this.size;
    const tail = this.blocks.find((b) => b.kind === 'pinned' && b.offset + b.length === size);
    if (!tail || !(Number.isSafeInteger(length) && length > 0)) return;
    const start = Math.max(0, size - length - lastFragmentsRoom);
    if (size - length >= tail.offset) return;
    const covered = this.blocks.some((b) => b.offset <= start && b.offset + b.length >= tail.offset);
    if (!covered && start < tail.offset) this.fetch(start, tail.offset - start, 'pinned');
  }

  async read(offset = 0, length = this.size - offset, options: ReadOptions = {}): Promise<Uint8Array> {
    const served = await this.served(offset, length);
    if (served) return served;
    if (length < this.miss && Number.isSafeInteger(offset) && offset >= 0 && offset + length <= this.size) {
      const block = this.fetch(offset, Math.min(this.miss, this.size - offset), 'miss');
      const bytes = await block.bytes;
      if (bytes) return bytes.slice(0, length);
    }
    return this.file.read(offset, length, options);
  }

  private fetch(offset: number, length: number, kind: BlockKind): Block {
    if (kind === 'miss' && this.blocks.filter((b) => b.kind === 'miss').length >= maxMissBlocks) {
      this.drop(this.blocks.find((b) => b.kind === 'miss')!);
    }
    const forget = () => {
      this.drop(block);
      return null;
    };
    const bytes = this.file.read(offset, length).then((answer) => (answer.byteLength === length ? answer : forget()), forget);
    const block: Block = { offset, length, kind, bytes, unserved: length };
    this.blocks.push(block);
    return block;
  }

  private drop(block: Block): void {
    const at = this.blocks.indexOf(block);
    if (at >= 0) this.blocks.splice(at, 1);
  }
}

const readAheads = new WeakMap<object, ReadAhead>();

/**
 * The read-ahead of a file, made at its first use. It lives as long as the file object, so that
 * the first and the last fragments, which the loading has read already, are not read again
 * when they are played.
 */
export function readAheadOf(file: ReadableFile): ReadAhead {
  let readAhead = readAheads.get(file);
  if (!readAhead) {
    readAhead = new ReadAhead(file);
    readAheads.set(file, readAhead);
  }
  return readAhead;
}

/** A read that takes the bytes from the file's read-ahead when it holds them, and otherwise reads exactly what is asked. */
export async function readThrough(file: Pick<ReadableFile, 'read'>, offset: number, length: number, options: ReadOptions = {}): Promise<Uint8Array> {
  const served = await readAheads.get(file)?.served(offset, length);
  if (served) {
    throwIfAborted(options.signal);
    return served;
  }
  return file.read(offset, length, options);
}
