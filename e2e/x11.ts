// Just enough of the X protocol for the desktop tests: the managed windows, their frames on
// the screen, the work area, a close-button click and a picture of the whole screen.
import { connect, type Socket } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { Rect } from '../platform/types';

export class X11 {
  private buffer = Buffer.alloc(0);
  private waiters: { size: number; resolve: (b: Buffer) => void }[] = [];
  root = 0;
  width = 0;
  height = 0;
  private minKeycode = 8;
  private maxKeycode = 255;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.pump();
    });
  }

  static async open(display: string): Promise<X11> {
    const socket = connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
    await new Promise<void>((res, rej) => {
      socket.once('connect', () => res());
      socket.once('error', rej);
    });
    const x = new X11(socket);
    // Little-endian, protocol 11.0, no authorisation (the virtual display accepts local clients).
    socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    const head = await x.read(8);
    if (head[0] !== 1) throw new Error('the X server refused the connection');
    const setup = await x.read(head.readUInt16LE(6) * 4);
    const vendorLength = setup.readUInt16LE(16);
    const formats = setup.readUInt8(21);
    const screen = 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    x.root = setup.readUInt32LE(screen);
    x.minKeycode = setup.readUInt8(26);
    x.maxKeycode = setup.readUInt8(27);
    x.width = setup.readUInt16LE(screen + 20);
    x.height = setup.readUInt16LE(screen + 22);
    return x;
  }

  private pump(): void {
    while (this.waiters.length > 0 && this.buffer.length >= this.waiters[0].size) {
      const w = this.waiters.shift()!;
      const out = this.buffer.subarray(0, w.size);
      this.buffer = this.buffer.subarray(w.size);
      w.resolve(out);
    }
  }

  private read(size: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiters.push({ size, resolve });
      this.pump();
    });
  }

  private async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X error ${head[1]}`);
      if (head[0] === 1) {
        const extra = head.readUInt32LE(4) * 4;
        return extra > 0 ? Buffer.concat([head, await this.read(extra)]) : head;
      }
    }
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + Math.ceil(text.length / 4) * 4);
    request.writeUInt8(16, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    this.socket.write(request);
    return (await this.reply()).readUInt32LE(8);
  }

  private async property(window: number, name: string): Promise<Buffer> {
    const atom = await this.atom(name);
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(1 << 20, 20);
    this.socket.write(request);
    const r = await this.reply();
    return r.subarray(32, 32 + r.readUInt32LE(16) * (r[1] / 8));
  }

  private async cardinals(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name);
    const out: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
    return out;
  }

  async clients(): Promise<{ id: number; title: string }[]> {
    const out: { id: number; title: string }[] = [];
    for (const id of await this.cardinals(this.root, '_NET_CLIENT_LIST')) {
      // A window may go between the list and the question about it.
      const title = await this.property(id, '_NET_WM_NAME').then((t) => t.toString('utf8'), () => null);
      if (title !== null) out.push({ id, title });
    }
    return out;
  }

  /** The window a dialog window belongs to (its transient-for hint); 0 for none. */
  async transientFor(window: number): Promise<number> {
    const [owner = 0] = await this.cardinals(window, 'WM_TRANSIENT_FOR');
    return owner;
  }

  /** The window the window manager has active; 0 for none. */
  async activeWindow(): Promise<number> {
    const [active = 0] = await this.cardinals(this.root, '_NET_ACTIVE_WINDOW');
    return active;
  }

  /** The work area of the first desktop as the window manager announces it. */
  async workArea(): Promise<Rect> {
    const [x, y, width, height] = await this.cardinals(this.root, '_NET_WORKAREA');
    return { x, y, width, height };
  }

  /** A managed window as it lies on the screen: its own area grown by the frame the manager draws. */
  async frameOf(window: number): Promise<Rect> {
    const geometry = Buffer.alloc(8);
    geometry.writeUInt8(14, 0);
    geometry.writeUInt16LE(2, 2);
    geometry.writeUInt32LE(window, 4);
    this.socket.write(geometry);
    const g = await this.reply();
    const translate = Buffer.alloc(16);
    translate.writeUInt8(40, 0);
    translate.writeUInt16LE(4, 2);
    translate.writeUInt32LE(window, 4);
    translate.writeUInt32LE(this.root, 8);
    this.socket.write(translate);
    const t = await this.reply();
    const [left = 0, right = 0, top = 0, bottom = 0] = await this.cardinals(window, '_NET_FRAME_EXTENTS');
    const x = t.readInt16LE(12);
    const y = t.readInt16LE(14);
    return { x: x - left, y: y - top, width: g.readUInt16LE(16) + left + right, height: g.readUInt16LE(18) + top + bottom };
  }

  async clickCloseButton(window: number): Promise<void> {
    const protocols = await this.atom('WM_PROTOCOLS');
    const deleteWindow = await this.atom('WM_DELETE_WINDOW');
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0); // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt8(33, 12); // ClientMessage
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(protocols, 20);
    request.writeUInt32LE(deleteWindow, 24);
    this.socket.write(request);
    await this.atom('WM_PROTOCOLS'); // a round trip: the server has sent the event on
  }

  /** Asks the window manager to maximise a window or to give it back its size, as its title-bar button does. */
  async setMaximized(window: number, on: boolean): Promise<void> {
    const state = await this.atom('_NET_WM_STATE');
    const vertical = await this.atom('_NET_WM_STATE_MAXIMIZED_VERT');
    const horizontal = await this.atom('_NET_WM_STATE_MAXIMIZED_HORZ');
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0); // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(0x180000, 8); // substructure redirect and notify: the manager's mask
    request.writeUInt8(33, 12); // ClientMessage
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(state, 20);
    request.writeUInt32LE(on ? 1 : 0, 24);
    request.writeUInt32LE(vertical, 28);
    request.writeUInt32LE(horizontal, 32);
    request.writeUInt32LE(1, 36);
    this.socket.write(request);
    await this.atom('_NET_WM_STATE');
  }

  /** Presses and releases a key (an X key symbol such as 0xff1b for Escape) as the keyboard does. */
  async pressKey(keysym: number): Promise<void> {
    const name = Buffer.from('XTEST', 'latin1');
    const query = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
    query.writeUInt8(98, 0); // QueryExtension
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    this.socket.write(query);
    const ext = await this.reply();
    if (ext[8] !== 1) throw new Error('the X server has no test extension');
    const count = this.maxKeycode - this.minKeycode + 1;
    const mapping = Buffer.alloc(8);
    mapping.writeUInt8(101, 0); // GetKeyboardMapping
    mapping.writeUInt16LE(2, 2);
    mapping.writeUInt8(this.minKeycode, 4);
    mapping.writeUInt8(count, 5);
    this.socket.write(mapping);
    const m = await this.reply();
    const perCode = m[1];
    let keycode = -1;
    for (let i = 0; i < count * perCode && keycode < 0; i++) if (m.readUInt32LE(32 + i * 4) === keysym) keycode = this.minKeycode + Math.floor(i / perCode);
    if (keycode < 0) throw new Error(`no key gives ${keysym.toString(16)}`);
    for (const type of [2, 3]) {
      const fake = Buffer.alloc(36);
      fake.writeUInt8(ext[9], 0);
      fake.writeUInt8(2, 1); // FakeInput
      fake.writeUInt16LE(9, 2);
      fake.writeUInt8(type, 4); // KeyPress, then KeyRelease
      fake.writeUInt8(keycode, 5);
      this.socket.write(fake);
    }
    await this.atom('WM_PROTOCOLS');
  }

  /** The colour of one pixel of the screen as [red, green, blue]. */
  async pixel(x: number, y: number): Promise<[number, number, number]> {
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(1, 12);
    request.writeUInt16LE(1, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this.socket.write(request);
    const p = (await this.reply()).subarray(32);
    return [p[2], p[1], p[0]];
  }

  /** A rectangle of the screen as it is now: four bytes a pixel, blue first, row by row. */
  async area(x: number, y: number, width: number, height: number): Promise<Buffer> {
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this.socket.write(request);
    return (await this.reply()).subarray(32);
  }

  /** The whole screen as a PNG (a 24-bit screen, four bytes a pixel, blue first). */
  async screenshot(): Promise<Buffer> {
    const pixels = await this.area(0, 0, this.width, this.height);
    const rows = Buffer.alloc(this.height * (1 + this.width * 3));
    for (let y = 0; y < this.height; y++) {
      const out = y * (1 + this.width * 3);
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        rows[out + 1 + x * 3] = pixels[i + 2];
        rows[out + 2 + x * 3] = pixels[i + 1];
        rows[out + 3 + x * 3] = pixels[i];
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  }

  close(): void {
    this.socket.destroy();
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
