import { BoxRangeError } from '../common/errors';
import { UUID } from './uuid';

/** A class of box view: made over `length` bytes at `start` of a block. */
export type BoxClass<T extends Box = Box> = new (block: Uint8Array, start: number, length: number) => T;

const latin1 = (bytes: ArrayLike<number>): string => String.fromCharCode(...Array.from(bytes));

/**
 * A read-only view of one box inside a block read from the file. Copies nothing; every field is
 * decoded on access. Every read is checked against the bytes the view covers before it happens,
 * so a truncated or lying box can never make a view read outside its own bytes.
 */
export class Box {
  /** The class's name as shown when a view is logged (survives minification, unlike `name`). */
  static readonly tag: string = 'Box';
  /** The getters a tree dump shows for this class. */
  static readonly fields: readonly string[] = [];

  readonly block: Uint8Array;
  readonly start: number;
  readonly length: number;
  private readonly view: DataView;

  constructor(block: Uint8Array, start = 0, length = block.byteLength - start) {
    if (!(Number.isInteger(start) && Number.isInteger(length) && start >= 0 && length >= 0 && start + length <= block.byteLength)) {
      throw new BoxRangeError(start, length, block.byteLength);
    }
    this.block = block;
    this.start = start;
    this.length = length;
    this.view = new DataView(block.buffer, block.byteOffset + start, length);
  }

  get [Symbol.toStringTag](): string {
    return (this.constructor as typeof Box).tag;
  }

  /** Fails unless `width` bytes at `offset` lie inside the view. */
  protected check(offset: number, width: number): void {
    if (!(offset >= 0 && width >= 0 && offset + width <= this.length)) throw new BoxRangeError(offset, width, this.length);
  }

  /** The box's length in bytes, header included (0 in the file: to the end of the view; 1: 64-bit size at 8). */
  get size(): number {
    const size = this.getUint32(0);
    if (size === 0) return this.length;
    if (size === 1) return this.getUint64(8);
    return size;
  }

  get type(): string {
    return this.getFourCC(4);
  }

  get extended_type(): UUID | undefined {
    return this.type === 'uuid' ? this.getUUID(8) : undefined;
  }

  getUint8(offset: number): number {
    this.check(offset, 1);
    return this.view.getUint8(offset);
  }

  getUint16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset);
  }

  getUint32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset);
  }

  /** 64-bit unsigned as a number (exact up to 2^53, which covers any real file offset). */
  getUint64(offset: number): number {
    this.check(offset, 8);
    return this.view.getUint32(offset) * 2 ** 32 + this.view.getUint32(offset + 4);
  }

  /** The bytes from `offset` (a view, not a copy); by default to the end of the box. */
  getUint8Array(offset: number, length = this.size - offset): Uint8Array {
    this.check(offset, length);
    return this.block.subarray(this.start + offset, this.start + offset + length);
  }

  getUUID(offset: number): UUID {
    this.check(offset, 16);
    return new UUID(this.block, this.start + offset);
  }

  /** Four bytes as four characters, each byte the character of that code (0xA9 gives "©"). */
  getFourCC(offset: number): string {
    this.check(offset, 4);
    return latin1(this.block.subarray(this.start + offset, this.start + offset + 4));
  }

  /** A packed three-letter language code: 5 bits per letter, bit 15 ignored. */
  getIso639_2(offset: number): string {
    const word = this.getUint16(offset);
    return String.fromCharCode(((word >> 10) & 0x1f) | 0x60, ((word >> 5) & 0x1f) | 0x60, (word & 0x1f) | 0x60);
  }
}

/** A box with a version byte and 24 bits of flags after its header. */
export class FullBox extends Box {
  static override readonly tag: string = 'FullBox';
  static override readonly fields: readonly string[] = ['version', 'flags'];

  get version(): number {
    return this.getUint8(8);
  }

  get flags(): number {
    return this.getUint32(8) & 0xffffff;
  }
}
