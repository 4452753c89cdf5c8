// Serves the loaders' many small reads from a few large ones. Every read to the file service is a
// round trip that costs far more than its bytes, and the header, the index and the last fragments
// all lie within the first and last few hundred KiB of a usual file. Each request also costs the
// page and the application process time of their own, so that reads made at once are answered
// no sooner than one read of all their bytes: the head and the tail are one request each.
import { throwIfAborted } from './abort';
import type { ReadOptions, ReadableFile } from './file-stream';

const KiB = 1024;
/** Enough for the ftyp and a usual moov (one with a cover picture may need one read more). */
export const headReadLength = 64 * KiB;
/** Enough for the mfro, the mfra of a few hours and the last fragment of each track. */
export const tailReadLength = 512 * KiB;
/** Read forward when a small read misses, so that a walk over boxes costs a round trip per chunk. */
export const missReadLength = 64 * KiB;

/** Chunks read on a miss that are kept, besides the head and the tail. */
const maxMissBlocks = 6;

interface Block {
  readonly offset: number;
  readonly length: number;
  /** Read at the start (the head or the tail): kept for the file's life. */
  readonly pinned: boolean;
  /** Settles with the bytes, or with null when the read failed (the caller then reads for itself). */
  readonly bytes: Promise<Uint8Array | null>;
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
    tail = tailReadLength,
    private readonly miss = missReadLength,
  ) {
    const size = file.size;
    if (!(Number.isSafeInteger(size) && size > 0)) return;
    if (head + tail >= size) {
      this.fetch(0, size, true);
    } else {
      this.fetch(0, head, true);
      this.fetch(size - tail, tail, true);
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
    return out;
  }

  async read(offset = 0, length = this.size - offset, options: ReadOptions = {}): Promise<Uint8Array> {
    const served = await this.served(offset, length);
    if (served) return served;
    if (length < this.miss && Number.isSafeInteger(offset) && offset >= 0 && offset + length <= this.size) {
      const block = this.fetch(offset, Math.min(this.miss, this.size - offset), false);
      const bytes = await block.bytes;
      if (bytes) return bytes.slice(0, length);
    }
    return this.file.read(offset, length, options);
  }

  private fetch(offset: number, length: number, pinned: boolean): Block {
    if (!pinned && this.blocks.filter((b) => !b.pinned).length >= maxMissBlocks) {
      this.blocks.splice(this.blocks.findIndex((b) => !b.pinned), 1);
    }
    const forget = () => {
      const at = this.blocks.indexOf(block);
      if (at >= 0) this.blocks.splice(at, 1);
      return null;
    };
    const bytes = this.file.read(offset, length).then((answer) => (answer.byteLength === length ? answer : forget()), forget);
    const block: Block = { offset, length, pinned, bytes };
    this.blocks.push(block);
    return block;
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
