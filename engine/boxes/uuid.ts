/*
 * Holds a 16-byte identifier as a window into a byte block and converts it to and from hexadecimal
 * text. Printing reads through the window, so a later write to a shared block changes what it
 * gives.
 */
import { BoxRangeError } from '../common/errors';

const uuidPattern = /^([0-9a-f]{8})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{4})-?([0-9a-f]{12})$/i;

/** A 16-byte identifier, viewed over a block or over fresh zeroed bytes. */
export class UUID {
  readonly block: Uint8Array;
  readonly start: number;

  constructor(block?: Uint8Array, start = 0) {
    if (block === undefined) {
      this.block = new Uint8Array(16);
      this.start = 0;
    } else {
      // Written as a negated condition so that a NaN start is refused too; testing for `start < 0`
      // would let it through.
      if (!(start >= 0 && start + 16 <= block.byteLength)) throw new BoxRangeError(start, 16, block.byteLength);
      this.block = block;
      this.start = start;
    }
  }

  /** The identifier's bytes (a view, not a copy). */
  get bytes(): Uint8Array {
    return this.block.subarray(this.start, this.start + 16);
  }

  toString(): string {
    const hex = Array.from(this.bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  static parse(text: string): UUID {
    // Each dash is optional by itself, and either letter case is accepted.
    const match = uuidPattern.exec(text);
    if (!match) throw new Error('Input string is not an UUID');
    const hex = match.slice(1).join('');
    const uuid = new UUID();
    for (let i = 0; i < 16; i++) uuid.block[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return uuid;
  }
}
