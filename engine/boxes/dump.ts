// A plain-data picture of a box tree, for logs and for comparing a parsed file with a
// reference. Shows each box's class, place and the fields its class lists.
import { Box, type BoxClass } from './box';
import { ContainerBox } from './container';
import { boxClassRegistry } from './registry';

export interface BoxDump {
  type: string;
  class: string;
  offset: number;
  size: number;
  fields?: Record<string, unknown>;
  children?: BoxDump[];
}

function fieldValue(box: Box, name: string): unknown {
  try {
    const value = (box as unknown as Record<string, unknown>)[name];
    return value instanceof Uint8Array ? `${value.byteLength} bytes` : value;
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

export function dumpBox(box: Box): BoxDump {
  const Class = box.constructor as typeof Box;
  const dump: BoxDump = { type: box.type, class: Class.tag, offset: box.start, size: box.size };
  if (Class.fields.length > 0) dump.fields = Object.fromEntries(Class.fields.map((name) => [name, fieldValue(box, name)]));
  if (box instanceof ContainerBox) dump.children = [...box.getBoxes()].map(dumpBox);
  return dump;
}

/** The top-level boxes of a whole file and everything below them. */
export function dumpFile(file: Uint8Array): BoxDump[] {
  const boxes: BoxDump[] = [];
  let position = 0;
  while (position + 8 <= file.byteLength) {
    const header = new Box(file, position, Math.min(16, file.byteLength - position));
    const size = header.getUint32(0) === 0 ? file.byteLength - position : header.size;
    if (size < 8 || size > file.byteLength - position) break;
    const Class: BoxClass = boxClassRegistry.get(header.type) ?? Box;
    boxes.push(dumpBox(new Class(file, position, size)));
    position += size;
  }
  return boxes;
}
