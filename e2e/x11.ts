// What the desktop tests ask of the X server, over the platform's client: the managed windows,
// their frames on the screen, the work area, a close-button click, the manager's states, key
// presses and a picture of the whole screen.
import { deflateSync } from 'node:zlib';
import type { Rect } from '../platform/types';
import { Opcode, X11Connection } from '../platform/x11/connection';
import { StateAction, WindowManager } from '../platform/x11/ewmh';

export class X11 {
  private constructor(
    readonly x: X11Connection,
    readonly wm: WindowManager | null,
  ) {}

  get root(): number {
    return this.x.screen.root;
  }

  get width(): number {
    return this.x.screen.width;
  }

  get height(): number {
    return this.x.screen.height;
  }

  static async open(display: string): Promise<X11> {
    const x = await X11Connection.open(display);
    return new X11(x, await WindowManager.of(x));
  }

  atom(name: string): Promise<number> {
    return this.x.atom(name);
  }

  async clients(): Promise<{ id: number; title: string }[]> {
    const out: { id: number; title: string }[] = [];
    for (const id of await this.x.cardinals(this.root, '_NET_CLIENT_LIST')) {
      // A window may go between the list and the question about it.
      const title = await this.x.text(id, '_NET_WM_NAME').then((t) => t ?? '', () => null);
      if (title !== null) out.push({ id, title });
    }
    return out;
  }

  /** The window a dialog window belongs to (its transient-for hint); 0 for none. */
  async transientFor(window: number): Promise<number> {
    const [owner = 0] = await this.x.cardinals(window, 'WM_TRANSIENT_FOR');
    return owner;
  }

  /** The window the window manager has active; 0 for none. */
  async activeWindow(): Promise<number> {
    const [active = 0] = await this.x.cardinals(this.root, '_NET_ACTIVE_WINDOW');
    return active;
  }

  /** The work area of the first desktop as the window manager announces it. */
  async workArea(): Promise<Rect> {
    const [x, y, width, height] = await this.x.cardinals(this.root, '_NET_WORKAREA');
    return { x, y, width, height };
  }

  /** The frame the manager draws around a window: its left, right, top and bottom widths. */
  async frameExtents(window: number): Promise<[number, number, number, number]> {
    const [left = 0, right = 0, top = 0, bottom = 0] = await this.x.cardinals(window, '_NET_FRAME_EXTENTS');
    return [left, right, top, bottom];
  }

  /** A managed window as it lies on the screen: its own area grown by the frame the manager draws. */
  async frameOf(window: number): Promise<Rect> {
    const own = await this.x.geometry(window);
    const [left, right, top, bottom] = await this.frameExtents(window);
    return { x: own.x - left, y: own.y - top, width: own.width + left + right, height: own.height + top + bottom };
  }

  async clickCloseButton(window: number): Promise<void> {
    const protocols = await this.atom('WM_PROTOCOLS');
    const deleteWindow = await this.atom('WM_DELETE_WINDOW');
    await this.x.clientMessage(window, 0, window, protocols, [deleteWindow]);
  }

  private manager(): WindowManager {
    if (!this.wm) throw new Error('no window manager runs on the display');
    return this.wm;
  }

  /** Asks the window manager to maximise a window or to give it back its size, as its title-bar button does. */
  setMaximized(window: number, on: boolean): Promise<void> {
    return this.manager().changeState(window, on ? StateAction.add : StateAction.remove, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
  }

  /** Whether the window manager shows a window full screen. */
  isFullscreen(window: number): Promise<boolean> {
    return this.manager().isFullscreen(window);
  }

  /** Presses and releases a key (an X key symbol such as 0xff1b for Escape) as the keyboard does. */
  async pressKey(keysym: number): Promise<void> {
    const name = Buffer.from('XTEST', 'latin1');
    const query = Buffer.alloc(4 + name.length);
    query.writeUInt16LE(name.length, 0);
    name.copy(query, 4);
    const ext = await this.x.request(X11Connection.build(Opcode.QueryExtension, 0, query));
    if (ext[8] !== 1) throw new Error('the X server has no test extension');
    const { minKeycode, maxKeycode } = this.x.screen;
    const count = maxKeycode - minKeycode + 1;
    const mapping = Buffer.alloc(4);
    mapping.writeUInt8(minKeycode, 0);
    mapping.writeUInt8(count, 1);
    const m = await this.x.request(X11Connection.build(Opcode.GetKeyboardMapping, 0, mapping));
    const perCode = m[1];
    let keycode = -1;
    for (let i = 0; i < count * perCode && keycode < 0; i++) if (m.readUInt32LE(32 + i * 4) === keysym) keycode = minKeycode + Math.floor(i / perCode);
    if (keycode < 0) throw new Error(`no key gives ${keysym.toString(16)}`);
    for (const type of [2, 3]) {
      const fake = Buffer.alloc(32);
      fake.writeUInt8(type, 0); // KeyPress, then KeyRelease
      fake.writeUInt8(keycode, 1);
      await this.x.send(X11Connection.build(ext[9], 2, fake)); // FakeInput
    }
  }

  /** The colour of one pixel of the screen as [red, green, blue]. */
  async pixel(x: number, y: number): Promise<[number, number, number]> {
    const p = await this.area(x, y, 1, 1);
    return [p[2], p[1], p[0]];
  }

  /** A rectangle of the screen as it is now: four bytes a pixel, blue first, row by row. */
  async area(x: number, y: number, width: number, height: number): Promise<Buffer> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(this.root, 0);
    body.writeInt16LE(x, 4);
    body.writeInt16LE(y, 6);
    body.writeUInt16LE(width, 8);
    body.writeUInt16LE(height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    return (await this.x.request(X11Connection.build(Opcode.GetImage, 2, body))).subarray(32); // ZPixmap
  }

  /** The whole screen as a PNG (a 24-bit screen, four bytes a pixel, blue first). */
  async screenshot(): Promise<Buffer> {
    const { width, height } = this;
    const pixels = await this.area(0, 0, width, height);
    const rows = Buffer.alloc(height * (1 + width * 3));
    for (let y = 0; y < height; y++) {
      const out = y * (1 + width * 3);
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        rows[out + 1 + x * 3] = pixels[i + 2];
        rows[out + 2 + x * 3] = pixels[i + 1];
        rows[out + 3 + x * 3] = pixels[i];
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  }

  close(): void {
    this.x.close();
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  let crc = 0xffffffff;
  for (const b of Buffer.concat([head.subarray(4), data])) crc = CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}
