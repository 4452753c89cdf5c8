/*
 * Serialises box views into one newly allocated box: the sizes are summed first, then the header
 * and each child's bytes are written, and the block is wrapped in the class registered for its
 * type.
 */
import { Box } from './box';
import { boxClassRegistry } from './registry';

/**
 * The most a 32-bit size field can hold; the 64-bit form is not written.
 */
const maxBuiltSize = 0xffffffff;

/** A new box of `type` whose payload is the given boxes, copied whole and in order. */
export function buildBox(type: string, ...children: Box[]): Box {
  if (type.length !== 4) throw new RangeError(`Box type must be four characters: ${type}`);
  const sizes = children.map((child) => child.size);
  const total = 8 + sizes.reduce((sum, size) => sum + size, 0);
  if (total > maxBuiltSize) throw new RangeError(`Built box too large: ${total}`);
  const block = new Uint8Array(total);
  new DataView(block.buffer).setUint32(0, total);
  for (let i = 0; i < 4; i++) block[4 + i] = type.charCodeAt(i) & 0xff;
  let position = 8;
  children.forEach((child, i) => {
    // Throws `BoxRangeError` when a child claims more bytes than its view holds.
    block.set(child.getUint8Array(0, sizes[i]), position);
    position += sizes[i];
  });
  const Class = boxClassRegistry.get(type) ?? Box;
  return new Class(block, 0, total);
}
