/*
 * Runs InstanceLock over real sockets in temporary folders, covering a race between launches, a
 * leftover socket file and bad messages, then checks socketPathFor and parseHandOver directly.
 * Each lock test makes its own user-data folder, so the locks of different tests never meet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, MAX_SOCKET_PATH, parseHandOver, socketPathFor, type HandOver } from './instance-lock';

const folders: string[] = [];
function tempFolder(): string {
  const f = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  folders.push(f);
  return f;
}
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('InstanceLock', () => {
  it('gives one holder among simultaneous launches and hands the others over', async () => {
    const userData = tempFolder();
    const received: HandOver[] = [];
    // All six share one callback, so the count holds whichever of them wins.
    const locks = Array.from({ length: 6 }, () => InstanceLock.forUserData(userData, (h) => received.push(h)));
    const results = await Promise.all(locks.map((l, i) => l.acquire({ argv: ['player', `/v/${i}.qmx`], cwd: '/v' })));
    // acquire gives true to the holder and false to a launch whose message was answered.
    expect(results.filter(Boolean)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toHaveLength(5);
    // Releasing a lock that was never held does nothing, so the losers need no special case.
    locks.forEach((l) => l.release());
  });

  it('takes over a socket left by a dead holder', async () => {
    const userData = tempFolder();
    const { folder, socket } = socketPathFor(userData);
    // A file nobody listens on at the socket path, as a crashed holder leaves it.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Connecting to a plain file fails with a code other than ENOENT, so acquire counts it as
    // stale, unlinks it and listens in its place.
    writeFileSync(socket, '');
    const lock = InstanceLock.forUserData(userData, () => undefined);
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    lock.release();
  });

  it('refuses oversized and malformed hand-overs without calling the listener', async () => {
    const userData = tempFolder();
    const received: HandOver[] = [];
    const lock = InstanceLock.forUserData(userData, (h) => received.push(h));
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    const send = (text: string) =>
      new Promise<string>((resolve) => {
        const c = net.connect(lock.path, () => c.write(text));
        let answer = '';
        c.on('data', (d) => (answer += d.toString()));
        c.on('close', () => resolve(answer));
        c.on('error', () => resolve(answer));
      });
    // 70 KiB passes the 64 KiB limit before any newline arrives, so the connection is destroyed
    // without an answer.
    expect(await send('x'.repeat(70 * 1024))).toBe('');
    // Valid JSON of the wrong shape within the limit does get an answer, "bad".
    expect(await send('{"argv": "not a list", "cwd": "/"}\n')).toBe('bad\n');
    expect(received).toEqual([]);
    lock.release();
  });
});

describe('socketPathFor', () => {
  it('uses a short runtime path when the user-data path is too long', () => {
    // The prefix has 11 characters, so the path is 131 long; "/instance/lock.sock" adds 19, and
    // 150 exceeds the limit of 107.
    const long = '/home/user/' + 'd'.repeat(120);
    const { socket } = socketPathFor(long, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(socket.startsWith('/run/user/1000/player-')).toBe(true);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    // The digest covers the whole user-data path, so one more character gives another socket and a
    // separate lock.
    expect(socketPathFor(long + 'x', { XDG_RUNTIME_DIR: '/run/user/1000' }).socket).not.toBe(socket);
    expect(socketPathFor('/home/u/.config/p').socket).toBe('/home/u/.config/p/instance/lock.sock');
  });
});

describe('parseHandOver', () => {
  // The list of 300 strings is refused for its length alone, as the limit is 256 arguments.
  it.each([
    ['{"argv":["a","b"],"cwd":"/x"}', { argv: ['a', 'b'], cwd: '/x' }],
    ['{"argv":[1],"cwd":"/x"}', null],
    ['{"argv":[],"cwd":5}', null],
    [JSON.stringify({ argv: Array(300).fill('a'), cwd: '/' }), null],
    ['nonsense', null],
    ['null', null],
  ])('%s', (line, expected) => {
    expect(parseHandOver(line)).toEqual(expected);
  });
});
