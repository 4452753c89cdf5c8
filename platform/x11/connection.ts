// A client of the X server, as much of the core protocol as the platform and its tests ask for:
// the connection set-up, requests matched to their replies and errors by sequence number, and
// the events the server sends. Little-endian, protocol 11.0.
import { connect, type Socket } from 'node:net';
import { localHost, readCredentials, type AuthHost, type Credentials } from './auth';

/** A display name ("[host]:number[.screen]") taken apart. */
export interface DisplayName {
  /** Empty or "unix" for this machine's socket. */
  host: string;
  number: string;
}

export function parseDisplay(display: string): DisplayName | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  return m ? { host: m[1], number: m[2] } : null;
}

/** The server's facts from the set-up, for the first screen. */
export interface ScreenFacts {
  root: number;
  /** The black of the screen's default colour map. */
  black: number;
  width: number;
  height: number;
  minKeycode: number;
  maxKeycode: number;
}

export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly major: number,
  ) {
    super(`X error ${code} on request ${major}`);
  }
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export const Opcode = {
  CreateWindow: 1,
  ChangeWindowAttributes: 2,
  DestroyWindow: 4,
  MapWindow: 8,
  ConfigureWindow: 12,
  GetGeometry: 14,
  InternAtom: 16,
  ChangeProperty: 18,
  GetProperty: 20,
  SendEvent: 25,
  TranslateCoordinates: 40,
  GetInputFocus: 43,
  GetImage: 73,
  QueryExtension: 98,
  GetKeyboardMapping: 101,
} as const;

export const EventMask = {
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
} as const;

export const Event = {
  CreateNotify: 16,
  PropertyNotify: 28,
  ClientMessage: 33,
} as const;

/** A property's value as the server holds it. */
export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

export class X11Connection {
  private buffer = Buffer.alloc(0);
  /** Requests waiting for their reply or error, by 16-bit sequence number. */
  private readonly pending = new Map<number, Pending>();
  private sequence = 0;
  private closedError: Error | null = null;
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly atoms = new Map<string, number>();
  /** The ids this client may give its own windows: a base and the bits it may vary. */
  private ids = { base: 0, mask: 0, next: 1 };
  screen!: ScreenFacts;

  private constructor(private readonly socket: Socket) {}

  /**
   * Connects to a display with the session's cookie, if it has one for it. Rejects when the
   * display cannot be reached or refuses the client.
   */
  static async open(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const name = parseDisplay(display);
    if (!name) throw new Error(`"${display}" is not an X display name`);
    const local = name.host === '' || name.host === 'unix';
    const socket = local ? await connectLocal(name.number) : await connectSocket(() => connect(6000 + Number(name.number), name.host));
    const host: AuthHost = local || name.host === 'localhost' ? localHost() : { local: false, ipv4: name.host.split('.').map(Number) };
    return X11Connection.over(socket, readCredentials(env, host, name.number));
  }

  /** Sets up the connection on a socket already connected to a server. */
  static async over(socket: Socket, credentials: Credentials | null): Promise<X11Connection> {
    const x = new X11Connection(socket);
    try {
      await x.setUp(credentials);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    return x;
  }

  private setUp(credentials: Credentials | null): Promise<void> {
    const authName = Buffer.from(credentials?.name ?? '', 'latin1');
    const authData = credentials?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.set([0x6c, 0, 11, 0, 0, 0], 0);
    head.writeUInt16LE(authName.length, 6);
    head.writeUInt16LE(authData.length, 8);
    const request = Buffer.concat([head, authName, Buffer.alloc(pad4(authName.length)), authData, Buffer.alloc(pad4(authData.length))]);
    return new Promise((resolve, reject) => {
      let data = Buffer.alloc(0);
      const fail = (error: Error) => {
        this.socket.off('data', onData);
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8 || data.length < 8 + data.readUInt16LE(6) * 4) return;
        this.socket.off('data', onData);
        this.socket.off('error', fail);
        this.socket.off('close', onClose);
        const length = 8 + data.readUInt16LE(6) * 4;
        if (data[0] !== 1) {
          const reason = data.subarray(8, 8 + data[1]).toString('latin1').trim();
          reject(new Error(`the X server refused the connection${reason ? `: ${reason}` : ''}`));
          return;
        }
        this.readSetup(data.subarray(8, length));
        this.listen(data.subarray(length));
        resolve();
      };
      const onClose = () => fail(new Error('the X server closed the connection during set-up'));
      this.socket.on('data', onData);
      this.socket.once('error', fail);
      this.socket.once('close', onClose);
      this.socket.write(request);
    });
  }

  private readSetup(setup: Buffer): void {
    const vendorLength = setup.readUInt16LE(16);
    const formats = setup.readUInt8(21);
    const screen = 32 + vendorLength + pad4(vendorLength) + formats * 8;
    this.ids = { base: setup.readUInt32LE(4), mask: setup.readUInt32LE(8), next: 1 };
    this.screen = {
      root: setup.readUInt32LE(screen),
      black: setup.readUInt32LE(screen + 12),
      width: setup.readUInt16LE(screen + 20),
      height: setup.readUInt16LE(screen + 22),
      minKeycode: setup.readUInt8(26),
      maxKeycode: setup.readUInt8(27),
    };
  }

  private listen(rest: Buffer): void {
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.pump();
    });
    const closed = () => this.closed(new Error('the X connection closed'));
    this.socket.on('close', closed);
    this.socket.on('error', (error) => this.closed(new Error(`the X connection closed: ${error.message}`)));
    this.buffer = Buffer.from(rest);
    this.pump();
  }

  private pump(): void {
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0] & 0x7f;
      // Replies and generic events carry more than 32 bytes.
      const size = kind === 1 || kind === 35 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const packet = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const seq = packet.readUInt16LE(2);
      if (kind === 0) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.reject(new X11Error(packet[1], packet[10]));
      } else if (kind === 1) {
        const p = this.pending.get(seq);
        this.pending.delete(seq);
        p?.resolve(Buffer.from(packet));
      } else {
        const event = Buffer.from(packet);
        for (const l of [...this.eventListeners]) l(event);
      }
    }
  }

  private closed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const l of [...this.closeListeners]) l();
  }

  /** Whether the connection has ended (the server went away, or `close`). */
  get isClosed(): boolean {
    return this.closedError !== null;
  }

  /** Builds a request: opcode, the byte beside it, and the body after the 4-byte head. */
  static build(opcode: number, detail: number, body: Buffer): Buffer {
    const request = Buffer.alloc(4 + body.length + pad4(body.length));
    request.writeUInt8(opcode, 0);
    request.writeUInt8(detail, 1);
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    return request;
  }

  private write(request: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  /** Sends a request that has a reply; resolves with the whole reply, rejects with its error. */
  request(request: Buffer): Promise<Buffer> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => this.pending.set(this.write(request), { resolve, reject }));
  }

  /**
   * Sends a request that has no reply, followed by one that has: resolves once the server has
   * carried it out, rejects with its error. Not waiting for it is safe.
   */
  send(request: Buffer): Promise<void> {
    if (this.closedError) return Promise.reject(this.closedError);
    const done = new Promise<void>((resolve, reject) => {
      const seq = this.write(request);
      let failed: Error | null = null;
      this.pending.set(seq, { resolve: () => undefined, reject: (e) => (failed = e) });
      void this.request(X11Connection.build(Opcode.GetInputFocus, 0, Buffer.alloc(0))).then(
        () => {
          this.pending.delete(seq);
          if (failed) reject(failed);
          else resolve();
        },
        (e: Error) => {
          this.pending.delete(seq);
          reject(failed ?? e);
        },
      );
    });
    done.catch(() => undefined);
    return done;
  }

  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The atom of a name, asked once per connection. */
  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const atom = (await this.request(X11Connection.build(Opcode.InternAtom, 0, body))).readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** A property of a window, up to 4 MiB of it; null when the window has none of that name. */
  async property(window: number, name: string): Promise<Property | null> {
    const atom = await this.atom(name);
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1 << 20, 16);
    const r = await this.request(X11Connection.build(Opcode.GetProperty, 0, body));
    const format = r[1];
    const type = r.readUInt32LE(8);
    if (type === 0) return null;
    return { type, format, data: r.subarray(32, 32 + r.readUInt32LE(16) * (format / 8)) };
  }

  /** A property of 32-bit values (cardinals, atoms, windows); empty when absent. */
  async cardinals(window: number, name: string): Promise<number[]> {
    const p = await this.property(window, name);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** A text property (UTF-8 or Latin-1 as the server holds it); null when absent. */
  async text(window: number, name: string): Promise<string | null> {
    const p = await this.property(window, name);
    return p && p.format === 8 ? p.data.toString('utf8') : null;
  }

  /** Sets the events this client hears of on a window. */
  selectInput(window: number, mask: number): Promise<void> {
    return this.changeAttribute(window, 0x800, mask); // the event mask
  }

  /** Sets the colour the server fills a window with where its owner has not drawn. */
  setBackground(window: number, pixel: number): Promise<void> {
    return this.changeAttribute(window, 0x2, pixel); // the background pixel
  }

  /** Changes one attribute of a window, named by its bit in the attribute mask. */
  private changeAttribute(window: number, bit: number, value: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(bit, 4);
    body.writeUInt32LE(value >>> 0, 8);
    return this.send(X11Connection.build(Opcode.ChangeWindowAttributes, 0, body));
  }

  /** Replaces a window's property with 32-bit values of the named type. */
  async setCardinals(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(typeAtom, 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    return this.send(X11Connection.build(Opcode.ChangeProperty, 0, body));
  }

  /** Sends a client message (five 32-bit values) to `destination` about `window`. */
  clientMessage(destination: number, mask: number, window: number, type: number, values: number[]): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(destination, 0);
    body.writeUInt32LE(mask, 4);
    body.writeUInt8(Event.ClientMessage, 8);
    body.writeUInt8(32, 9);
    body.writeUInt32LE(window, 12);
    body.writeUInt32LE(type, 16);
    values.slice(0, 5).forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    return this.send(X11Connection.build(Opcode.SendEvent, 0, body));
  }

  /** A window's own area (without the manager's frame) in root coordinates. */
  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const g = Buffer.alloc(4);
    g.writeUInt32LE(window, 0);
    const t = Buffer.alloc(12);
    t.writeUInt32LE(window, 0);
    t.writeUInt32LE(this.screen.root, 4);
    const [geometry, at] = await Promise.all([
      this.request(X11Connection.build(Opcode.GetGeometry, 0, g)),
      this.request(X11Connection.build(Opcode.TranslateCoordinates, 0, t)),
    ]);
    return { x: at.readInt16LE(12), y: at.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
  }

  /** Moves and sizes a window (its own area, without a border). */
  configure(window: number, r: { x: number; y: number; width: number; height: number }): Promise<void> {
    const body = Buffer.alloc(24);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(0xf, 4); // x, y, width and height
    body.writeInt32LE(Math.round(r.x), 8);
    body.writeInt32LE(Math.round(r.y), 12);
    body.writeUInt32LE(Math.max(1, Math.round(r.width)), 16);
    body.writeUInt32LE(Math.max(1, Math.round(r.height)), 20);
    return this.send(X11Connection.build(Opcode.ConfigureWindow, 0, body));
  }

  /** Creates a window of this client's own on the root, not mapped; its id. */
  async createWindow(r: { x: number; y: number; width: number; height: number }): Promise<number> {
    const step = this.ids.mask & -this.ids.mask;
    const id = this.ids.base | ((this.ids.next++ * step) & this.ids.mask);
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(this.screen.root, 4);
    body.writeInt16LE(r.x, 8);
    body.writeInt16LE(r.y, 10);
    body.writeUInt16LE(r.width, 12);
    body.writeUInt16LE(r.height, 14);
    body.writeUInt16LE(0, 16); // no border
    body.writeUInt16LE(1, 18); // input and output
    body.writeUInt32LE(0, 20); // the parent's visual
    body.writeUInt32LE(0, 24); // no attributes
    // Depth 0: the parent's.
    await this.send(X11Connection.build(Opcode.CreateWindow, 0, body));
    return id;
  }

  destroyWindow(window: number): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return this.send(X11Connection.build(Opcode.DestroyWindow, 0, body));
  }

  /** Lets the process end while the connection is open. */
  unref(): void {
    this.socket.unref();
  }

  close(): void {
    this.socket.destroy();
    this.closed(new Error('the X connection was closed'));
  }
}

function connectSocket(make: () => Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = make();
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** This machine's server: its socket file, else the same name in the abstract namespace. */
async function connectLocal(number: string): Promise<Socket> {
  const path = `/tmp/.X11-unix/X${number}`;
  try {
    return await connectSocket(() => connect(path));
  } catch (error) {
    if (process.platform !== 'linux') throw error;
    return connectSocket(() => connect(`\0${path}`));
  }
}
