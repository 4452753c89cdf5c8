import { BoxNotFoundError } from '../common/errors';
import { Box, type BoxClass } from './box';
import { boxClassRegistry, type BoxTable } from './registry';

export interface WalkOptions {
  /** Box type to view class; default the registry. */
  constructors?: BoxTable;
  /** Where the first child starts; default 8. */
  byteOffset?: number;
  /** A test on each finished child view. */
  predicate?: (box: Box) => boolean;
}

/** A box whose payload is a sequence of child boxes. */
export class ContainerBox extends Box {
  static override readonly tag: string = 'ContainerBox';

  /** Where this class's children start, when the class fixes it (callers' settings are then ignored). */
  protected get childOffset(): number | undefined {
    return undefined;
  }

  /** The class table this class's children use, when the class fixes it. */
  protected get childTable(): BoxTable | undefined {
    return undefined;
  }

  /**
   * The children in file order, made lazily. A child whose size field is below 8 or reaches past
   * its parent ends the walk (so 0 and 1, 64-bit sizes, are not walked).
   */
  *getBoxes(type?: string | null, options: WalkOptions = {}): Generator<Box> {
    const table = this.childTable ?? options.constructors ?? boxClassRegistry;
    let position = this.childOffset ?? options.byteOffset ?? 8;
    // Never walk past the bytes the view holds, whatever the size field claims.
    const end = Math.min(this.size, this.length);
    while (position + 8 < end) {
      const childSize = this.getUint32(position);
      if (childSize < 8 || childSize > end - position) return;
      const childType = this.getFourCC(position + 4);
      const Class: BoxClass = table.get(childType) ?? table.get('*') ?? Box;
      const child = new Class(this.block, this.start + position, childSize);
      position += childSize;
      if (type != null && childType !== type) continue;
      if (options.predicate && !options.predicate(child)) continue;
      yield child;
    }
  }

  /** The first child that `getBoxes` gives; `BoxNotFoundError` when there is none. */
  getBox(type?: string | null, options?: WalkOptions): Box {
    for (const box of this.getBoxes(type, options)) return box;
    throw new BoxNotFoundError(type);
  }

  /** The first child of a type, viewed as the class the caller expects. */
  protected first<T extends Box>(type: string, Class: abstract new (...args: never[]) => T): T {
    const box = this.getBox(type);
    if (!(box instanceof Class)) throw new BoxNotFoundError(type);
    return box;
  }

  /** Boxes along a path of types; an open step (null or undefined) matches any type. Depth first. */
  *queryAll(...path: (string | null | undefined)[]): Generator<Box> {
    if (path.length === 0) return;
    const [head, ...rest] = path;
    if (rest.length === 0) {
      yield* this.getBoxes(head);
      return;
    }
    for (const child of this.getBoxes(head)) {
      if (child instanceof ContainerBox) yield* child.queryAll(...rest);
    }
  }

  query(...path: (string | null | undefined)[]): Box | undefined {
    for (const box of this.queryAll(...path)) return box;
    return undefined;
  }
}
