// User data with an item list: the title, comment and cover items live here.
import { Box, type BoxClass } from './box';
import { ContainerBox } from './container';
import { HandlerBox } from './header';
import type { BoxTable } from './registry';

/**
 * Reads user data metadata: a meta holds an item list, each child of the list is an item, and an
 * item's data box holds the value behind its indicators. The item, list and meta levels each
 * supply their own child table, so a box's class depends on its parent. A data box becomes a
 * DataBox inside an item but stays a plain Box directly inside a meta.
 */
export class DataBox extends Box {
  static override readonly tag: string = 'DataBox';
  static override readonly fields = ['type_indicator', 'country_indicator', 'language_indicator'];

  get type_indicator(): number {
    return this.getUint32(8);
  }

  get country_indicator(): number {
    return this.getUint16(12);
  }

  get language_indicator(): number {
    return this.getUint16(14);
  }

  get value(): Uint8Array {
    // The value starts after the 8-byte header, the 4-byte type indicator and two 2-byte
    // indicators, and runs to the end of the box.
    return this.getUint8Array(16);
  }
}

const itemTable: BoxTable = new Map<string, BoxClass>([['data', DataBox], ['*', Box]]);

/** One item of an item list, typed by its item ("©nam", "covr", ...). */
export class ItemBox extends ContainerBox {
  static override readonly tag: string = 'ItemBox';

  protected override get childOffset(): number {
    return 8;
  }

  protected override get childTable(): BoxTable {
    return itemTable;
  }

  get data(): DataBox {
    return this.first('data', DataBox);
  }
}

/**
 * Item types are open-ended, so the wildcard alone serves them.
 */
const itemListTable: BoxTable = new Map<string, BoxClass>([['*', ItemBox]]);

export class ItemListBox extends ContainerBox {
  static override readonly tag: string = 'ItemListBox';

  protected override get childOffset(): number {
    return 8;
  }

  protected override get childTable(): BoxTable {
    return itemListTable;
  }

  getItem(type: string): ItemBox {
    return this.first(type, ItemBox);
  }
}

const metaTable: BoxTable = new Map<string, BoxClass>([['hdlr', HandlerBox], ['ilst', ItemListBox], ['*', Box]]);

export class MetaBox extends ContainerBox {
  static override readonly tag: string = 'MetaBox';
  static override readonly fields = ['version', 'flags'];

  protected override get childOffset(): number {
    // Children start after the version and flags word at 8. The class extends ContainerBox, not
    // FullBox, so it skips and reads that word itself.
    return 12;
  }

  protected override get childTable(): BoxTable {
    return metaTable;
  }

  get version(): number {
    return this.getUint8(8);
  }

  get flags(): number {
    return this.getUint32(8) & 0xffffff;
  }

  get hdlr(): HandlerBox {
    return this.first('hdlr', HandlerBox);
  }
}

export class UserDataBox extends ContainerBox {
  static override readonly tag: string = 'UserDataBox';
}
