import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Node truncates Unix socket paths longer than this without a word. */
export const MAX_SOCKET_PATH = 107;
/** A hand-over message longer than this is refused. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
export const MAX_HANDOVER_ARGS = 256;

export interface HandOver {
  argv: string[];
  cwd: string;
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  if (!st.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/**
 * Where the lock socket lives: a user-only folder in the user-data folder, or, when that path
 * would be too long for a socket, a short one under the runtime folder named by a digest of
 * the user-data path (so each user-data folder still has its own lock).
 */
export function socketPathFor(userData: string, env: NodeJS.ProcessEnv = process.env): { folder: string; socket: string } {
  const folder = path.join(userData, 'instance');
  const socket = path.join(folder, 'lock.sock');
  if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH) return { folder, socket };
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const shortFolder = path.join(runtime, `player-${uid}`);
  const shortSocket = path.join(shortFolder, `${digest}.sock`);
  if (Buffer.byteLength(shortSocket) > MAX_SOCKET_PATH) throw new Error(`no socket path short enough for ${userData}`);
  return { folder: shortFolder, socket: shortSocket };
}

/** Reads one hand-over line; null when it is not one. */
export function parseHandOver(line: string): HandOver | null {
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object') return null;
  const { argv, cwd } = data as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_HANDOVER_ARGS || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv: [...argv], cwd };
}

function tryHandOver(socket: string, message: HandOver): Promise<'handed' | 'stale' | 'absent'> {
  return new Promise((resolve) => {
    const conn = net.connect(socket);
    let answered = false;
    const timer = setTimeout(() => {
      conn.destroy();
      resolve('stale');
    }, 5000);
    conn.once('connect', () => {
      conn.write(JSON.stringify(message) + '\n');
    });
    conn.on('data', () => {
      answered = true;
      clearTimeout(timer);
      conn.end();
      resolve('handed');
    });
    conn.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ENOENT' ? 'absent' : 'stale');
    });
    conn.once('close', () => {
      clearTimeout(timer);
      if (!answered) resolve('stale');
    });
  });
}

/**
 * The single-instance lock: a listening Unix socket. A second launch connects, hands over its
 * arguments and working folder as one JSON line, and is told to exit.
 */
export class InstanceLock {
  private server: net.Server | null = null;
  private readonly exitCleanup = () => this.release();

  constructor(
    private readonly socket: string,
    private readonly folder: string,
    private readonly onHandOver: (handOver: HandOver) => void,
  ) {}

  static forUserData(userData: string, onHandOver: (handOver: HandOver) => void): InstanceLock {
    const { folder, socket } = socketPathFor(userData);
    return new InstanceLock(socket, folder, onHandOver);
  }

  get path(): string {
    return this.socket;
  }

  /** True when this process now holds the lock; false when `message` went to the holder. */
  async acquire(message: HandOver): Promise<boolean> {
    if (this.server) return true;
    ensurePrivateFolder(this.folder);
    for (let attempt = 0; attempt < 10; attempt++) {
      const outcome = await tryHandOver(this.socket, message);
      if (outcome === 'handed') return false;
      if (outcome === 'stale') {
        // Refused: the holder died and left its socket. Another launch may be doing the same.
        try {
          unlinkSync(this.socket);
        } catch {
          /* gone already */
        }
      }
      if (await this.listen()) return true;
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 60));
    }
    throw new Error('could not take or hand over the single-instance lock');
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((conn) => this.serve(conn));
      server.once('error', () => resolve(false));
      server.listen(this.socket, () => {
        try {
          chmodSync(this.socket, 0o600);
        } catch {
          /* the folder already keeps others out */
        }
        this.server = server;
        server.unref();
        process.once('exit', this.exitCleanup);
        resolve(true);
      });
    });
  }

  private serve(conn: net.Socket): void {
    let text = '';
    conn.setEncoding('utf8');
    conn.setTimeout(5000, () => conn.destroy());
    conn.on('error', () => undefined);
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_HANDOVER_BYTES) {
        conn.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const handOver = parseHandOver(text.slice(0, end));
      conn.end(handOver ? 'ok\n' : 'bad\n');
      conn.removeAllListeners('data');
      if (handOver) {
        try {
          this.onHandOver(handOver);
        } catch (error) {
          console.error('second-instance listener failed:', error);
        }
      }
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    process.off('exit', this.exitCleanup);
    try {
      unlinkSync(this.socket);
    } catch {
      /* gone already */
    }
  }
}
