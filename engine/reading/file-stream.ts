// The engine's reading side: file streams over the file service, their read-ahead and path names, and the page's record store.

import { throwIfAborted } from '../common/abort';
import { FileReadError } from '../common/errors';
import { maxFileReadLength } from '../common/limits';
import { pathBaseName } from './paths';

/** The answer of the file service's read: `buffer` holds exactly the asked length, of which `bytesRead` were read. */
export interface FileReadAnswer {
  bytesRead: number;
  buffer: Uint8Array | ArrayBuffer;
}

/** What a stream needs of the file service (the page's bridge `fs` namespace, or a fake in tests). */
export interface FileService {
  open(path: string): Promise<{ fd: number; size: number }>;
  read(fd: number, length: number, position: number): Promise<FileReadAnswer>;
  close(fd: number): Promise<unknown>;
}

/** What the loaders need of a stream. */
export interface ReadableFile {
  readonly size: number;
  read(offset?: number, length?: number, options?: ReadOptions): Promise<Uint8Array>;
}

export interface ReadOptions {
  signal?: AbortSignal | null;
}

interface BridgeWindow {
  ipc?: { fs?: FileService };
}

/** The bridge's file service, looked up when first needed (the bridge is installed before page scripts). */
export function bridgeFileService(): FileService {
  const fs = (globalThis as BridgeWindow).ipc?.fs;
  if (!fs) throw new Error('file service is not available');
  return fs;
}

const asBytes = (buffer: Uint8Array | ArrayBuffer): Uint8Array =>
  buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);

/**
 * A readable file opened through the file service: keeps the handle and the size reported at
 * opening and reads any range by offset and length, splitting long reads into pieces the
 * service accepts. It keeps no position, so reads may overlap.
 */
export class FileStream implements ReadableFile {
  path: string | undefined;
  size: number;
  fd: number | undefined;
  readonly fs: FileService;

  /** Wraps a handle that is already open. */
  constructor(path: string, size: number, fd: number, fs: FileService = bridgeFileService()) {
    this.path = path;
    this.size = size;
    this.fd = fd;
    this.fs = fs;
  }

  static async open(path: string, fs: FileService = bridgeFileService()): Promise<FileStream> {
    const { fd, size } = await fs.open(path);
    return new FileStream(path, size, fd, fs);
  }

  /** The handle; named for callers that think of it as such. */
  get handle(): number | undefined {
    return this.fd;
  }

  get name(): string {
    return pathBaseName(this.path ?? '');
  }

  /**
   * Exactly `length` bytes from `offset`. A short answer (the file shrank or changed since it was
   * opened) fails with `FileReadError` rather than handing on zero-filled bytes as file data.
   * The signal is checked before the first request and after each answer, never passed on.
   */
  async read(offset = 0, length = this.size - offset, options: ReadOptions = {}): Promise<Uint8Array> {
    const { signal } = options;
    throwIfAborted(signal);
    if (length <= maxFileReadLength) {
      const piece = await this.readPiece(offset, length);
      throwIfAborted(signal);
      return piece;
    }
    if (!(Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0 && offset + length <= this.size)) {
      // Refuse before allocating a large block for a range the service would refuse anyway.
      throw new Error('invalid read range');
    }
    const block = new Uint8Array(length);
    for (let start = 0; start < length; start += maxFileReadLength) {
      const pieceLength = Math.min(maxFileReadLength, length - start);
      const piece = await this.readPiece(offset + start, pieceLength);
      throwIfAborted(signal);
      block.set(piece, start);
    }
    return block;
  }

  private async readPiece(position: number, length: number): Promise<Uint8Array> {
    const answer = await this.fs.read(this.fd as number, length, position);
    const bytes = asBytes(answer.buffer);
    const reported = typeof answer.bytesRead === 'number' ? answer.bytesRead : bytes.byteLength;
    const got = Math.min(reported, bytes.byteLength);
    if (!(got >= length)) throw new FileReadError(position, length, Number.isFinite(got) ? got : 0);
    return bytes.byteLength === length ? bytes : bytes.subarray(0, length);
  }

  /** Closes the handle if the stream holds one; a failed close keeps it so it can be tried again. */
  async close(): Promise<void> {
    if (this.fd === undefined) return;
    await this.fs.close(this.fd);
    this.fd = undefined;
    this.path = undefined;
    this.size = 0;
  }
}
