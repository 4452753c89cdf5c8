/*
 * Runs the X connection against a small in-process server on a socket file in a temporary folder.
 * The server collects the client's set-up request, writes a prepared answer, then cuts the byte
 * stream into requests and passes each to the test's callback with its sequence number. Tests
 * connect a socket first, hand it to X11Connection.over, and then look at what either side
 * received. Servers and folders are noted in shared lists and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Event, Opcode, X11Connection, X11Error, parseDisplay } from './connection';

/** A server's set-up answer: no vendor text or formats, one screen of 640 × 480 with root 0x101. */
function setupAccepted(): Buffer {
  // 32 fixed bytes, 4 of vendor text and 40 for the screen make 76, which the head below states as
  // 19 units of four bytes.
  const data = Buffer.alloc(32 + 4 + 40);
  data.writeUInt16LE(4, 16); // vendor length
  data.writeUInt8(0, 21); // formats
  data.writeUInt8(8, 26);
  data.writeUInt8(255, 27);
  data.write('test', 32);
  // The screen record begins at 36, right after the vendor text, with the root window first; width
  // and height lie 20 and 22 bytes into it.
  data.writeUInt32LE(0x101, 36);
  data.writeUInt16LE(640, 56);
  data.writeUInt16LE(480, 58);
  const head = Buffer.from([1, 0, 11, 0, 0, 0, 0, 0]);
  head.writeUInt16LE(data.length / 4, 6);
  return Buffer.concat([head, data]);
}

function setupRefused(reason: string): Buffer {
  const text = Buffer.from(reason);
  // Pads the text to a multiple of four: a 21-byte reason gets 3 more bytes and a stated length of
  // 6 units, while the head's second byte keeps the true 21. The outer remainder stops a text that
  // already fits from gaining four bytes.
  const padded = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4)]);
  const head = Buffer.from([0, text.length, 11, 0, 0, 0, 0, 0]);
  head.writeUInt16LE(padded.length / 4, 6);
  return Buffer.concat([head, padded]);
}

/**
 * Every packet here is 32 bytes, with its kind in byte 0 (0 an error, 1 a reply, otherwise an
 * event number) and the sequence number at offset 2.
 */
const packet = (kind: number, seq: number, fill: (b: Buffer) => void = () => undefined) => {
  const b = Buffer.alloc(32);
  b[0] = kind;
  b.writeUInt16LE(seq, 2);
  fill(b);
  return b;
};

interface FakeServer {
  server: Server;
  /** The client's set-up request. */
  setup: Promise<Buffer>;
  /** The requests so far, by the order they came (sequence number = index + 1). */
  requests: Buffer[];
  client: Promise<Socket>;
}

const dirs: string[] = [];
const servers: Server[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test does not close the
  // same servers again.
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A server that answers the set-up with `answer` and then hands every request to `onRequest`. */
async function fakeServer(answer: Buffer, onRequest: (request: Buffer, seq: number, socket: Socket) => void = () => undefined): Promise<{ fake: FakeServer; path: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'x11-fake-'));
  dirs.push(dir);
  const path = join(dir, 'X0');
  // Both are assigned while the promises below are constructed, because a promise runs its
  // executor at once; they are therefore set before any client can connect.
  let resolveSetup!: (b: Buffer) => void;
  let resolveClient!: (s: Socket) => void;
  const fake: FakeServer = {
    server: null as unknown as Server,
    setup: new Promise((r) => (resolveSetup = r)),
    requests: [],
    client: new Promise((r) => (resolveClient = r)),
  };
  fake.server = createServer((socket) => {
    resolveClient(socket);
    // Holds bytes not yet consumed, since a chunk may end inside a request or carry several.
    let data = Buffer.alloc(0);
    let setUp = false;
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      if (!setUp) {
        if (data.length < 12) return;
        // A 12-byte head, then the cookie's name and data, each padded to four. The 18-byte name
        // takes 20 and an 8-byte cookie 8, so the whole request is 40 bytes.
        const size = 12 + Math.ceil(data.readUInt16LE(6) / 4) * 4 + Math.ceil(data.readUInt16LE(8) / 4) * 4;
        if (data.length < size) return;
        resolveSetup(data.subarray(0, size));
        data = data.subarray(size);
        setUp = true;
        socket.write(answer);
      }
      // The request length at offset 2 counts units of four bytes. Bytes that arrived together
      // with the set-up are handled in this same pass.
      while (data.length >= 4 && data.length >= data.readUInt16LE(2) * 4) {
        const request = data.subarray(0, data.readUInt16LE(2) * 4);
        data = data.subarray(request.length);
        // Stored before the callback runs, so the list's length is this request's sequence number,
        // counting from 1.
        fake.requests.push(request);
        onRequest(request, fake.requests.length, socket);
      }
    });
  });
  servers.push(fake.server);
  // Waits until the server listens, so that the socket path exists when a test connects.
  await new Promise<void>((r) => fake.server.listen(path, r));
  return { fake, path };
}

const connected = (path: string) =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect(path);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });

describe('the X connection', () => {
  it.each([
    [':0', { host: '', number: '0' }],
    [':12.0', { host: '', number: '12' }],
    ['unix:3', { host: 'unix', number: '3' }],
    ['localhost:10.0', { host: 'localhost', number: '10' }],
    ['wayland-0', null],
  ])('takes the display name %s apart', (name, parts) => {
    expect(parseDisplay(name)).toEqual(parts);
  });

  it('hands the server its cookie in the set-up and reads the first screen', async () => {
    const { fake, path } = await fakeServer(setupAccepted());
    const x = await X11Connection.over(await connected(path), { name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from('0123456789abcdef', 'hex') });
    const setup = await fake.setup;
    // 0x6c is the letter 'l', by which a client announces little-endian numbers; 11 is the
    // protocol's major version.
    expect([setup[0], setup.readUInt16LE(2)]).toEqual([0x6c, 11]);
    const nameLength = setup.readUInt16LE(6);
    expect(setup.subarray(12, 12 + nameLength).toString()).toBe('MIT-MAGIC-COOKIE-1');
    // The cookie starts at 32: the 12-byte head plus the name padded from 18 to 20.
    expect(setup.subarray(32, 32 + setup.readUInt16LE(8)).toString('hex')).toBe('0123456789abcdef');
    expect(x.screen).toEqual({ root: 0x101, black: 0, width: 640, height: 480, minKeycode: 8, maxKeycode: 255 });
    x.close();
  });

  it('says why a server refused it', async () => {
    const { path } = await fakeServer(setupRefused('No protocol specified'));
    await expect(X11Connection.over(await connected(path), null)).rejects.toThrow('the X server refused the connection: No protocol specified');
  });

  it('gives each request its own reply or error, by sequence number, with events and split packets between them', async () => {
    // Answers are collected here instead of being sent at once, so that several requests are
    // outstanding before the first byte comes back.
    const answers: Buffer[] = [];
    const { fake, path } = await fakeServer(setupAccepted(), (request, seq) => {
      if (request[0] === Opcode.InternAtom) {
        const name = request.subarray(8, 8 + request.readUInt16LE(4)).toString();
        answers.push(packet(1, seq, (b) => b.writeUInt32LE(name === 'FIRST' ? 41 : 42, 8)));
        // An event the server sends between two replies.
        if (name === 'FIRST') answers.push(packet(Event.PropertyNotify, seq, (b) => b.writeUInt32LE(0x500, 4)));
      } else if (request[0] === Opcode.SendEvent) answers.push(packet(0, seq, (b) => ((b[1] = 3), (b[10] = Opcode.SendEvent))));
      else if (request[0] === Opcode.GetInputFocus) answers.push(packet(1, seq));
    });
    const x = await X11Connection.over(await connected(path), null);
    const events: number[] = [];
    x.onEvent((e) => events.push(e.readUInt32LE(4)));
    const first = x.atom('FIRST');
    const sent = x.clientMessage(x.screen.root, 0, 0x500, 1, [0]);
    const second = x.atom('SECOND');
    await new Promise<void>((r) => {
      // Ends only when four requests have arrived, one more than the three calls above; the
      // callback has then queued an answer for each kind it knows.
      const wait = () => (fake.requests.length >= 4 ? r() : setTimeout(wait, 5));
      wait();
    });
    // Byte by byte, as a slow link may hand them over.
    const socket = await fake.client;
    for (const byte of Buffer.concat(answers)) socket.write(Buffer.from([byte]));
    expect(await first).toBe(41);
    // Turns the rejection into a value, so that the error's class, code and opcode can all be
    // checked.
    const error = await sent.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(X11Error);
    expect([(error as X11Error).code, (error as X11Error).major]).toEqual([3, Opcode.SendEvent]);
    expect(await second).toBe(42);
    expect(events).toEqual([0x500]);
    x.close();
  });

  it('fails the requests under way when the server goes, and every later one', async () => {
    const { fake, path } = await fakeServer(setupAccepted());
    const x = await X11Connection.over(await connected(path), null);
    // This server has no request callback, so the atom stays unanswered until the socket is
    // destroyed.
    const asked = x.atom('NEVER');
    (await fake.client).destroy();
    await expect(asked).rejects.toThrow('the X connection closed');
    expect(x.isClosed).toBe(true);
    await expect(x.atom('LATER')).rejects.toThrow('the X connection closed');
  });
});
