// shell/files/: what pages may read and load: the file service, the private origins, the request policy.

// The file service: playable files read by handles that belong to the window that opened
// them, any path examined, writes only inside the user-data "temp" folder, and one file at a
// time moved between disk and page through a dialog the user answers.
import { randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { FileAnswer } from '../../platform/types';
import type { OpenDialogRequest, Platform, PlatformWindow, WindowId } from '../../platform/types';
import { hasSymbolicLink, hostPathStyle, insideFolder, isPlayablePath, pathModule } from './paths';
import type { PathStyle } from './paths';
import type { MessageContext, MessageInterface } from '../messages/ipc';
import type { ShellLogWriter } from '../common/log';
import { folderDescriptorsWork, inFolder, removeTree } from './folder-walk';

export const maxFileReadLength = 134217728;
export const maxTempWriteLength = 1048576;
export const maxDialogTransferLength = 67108864;
export const maxPathLength = 4096;
/** Open handles one window may hold; a page that leaks handles gets a clear error instead of exhausting the process. */
export const defaultMaxHandlesPerWindow = 128;
/** Bytes one window may have in reads that the application process buffers at once. */
export const defaultMaxReadBytesInFlight = 4 * maxFileReadLength;

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
}

export interface FileServiceOptions {
  log: Pick<ShellLogWriter, 'error'>;
  userDataPath: string;
  /** Dialogs of the platform; the page's texts reach them as plain values. */
  dialogs: Pick<Platform, 'showOpenDialog' | 'showSaveDialog'>;
  targetExtensions?: readonly string[];
  /**
   * Answer "fs.open" with a File for the page and let the page read the bytes itself
   * ("fs.read" then checks and answers {bytesRead, position}). Off: "fs.read" reads in this
   * process and answers {bytesRead, buffer}.
   */
  handOverFiles?: boolean;
  maxHandlesPerWindow?: number;
  maxReadBytesInFlight?: number;
  pathStyle?: PathStyle;
}

interface OpenFile {
  handle: FileHandle;
  size: number;
}

interface WindowFiles {
  files: Map<number, OpenFile>;
  /** Opens started but not yet entered in `files`; they count against the handle limit. */
  opening: number;
  readBytesInFlight: number;
}

export type ReadAnswer = { bytesRead: number; position: number } | { bytesRead: number; buffer: Uint8Array };

function isSafeCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

// Opening a FIFO or a device for reading could wait for a writer for ever; with O_NONBLOCK
// the open returns at once and the type check below refuses it.
const openReadFlags = fsc.O_RDONLY | (fsc.O_NONBLOCK ?? 0);
const createExclusiveFlags = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0);

/** Keeps `title`, `defaultPath`, `buttonLabel` and `filters` when they pass their tests. */
export function reduceTransferDialogOptions(options: unknown): OpenDialogRequest {
  const out: OpenDialogRequest = {};
  if (options === null || typeof options !== 'object') return out;
  const o = options as Record<string, unknown>;
  if (typeof o.title === 'string' && o.title.length <= 1024) out.title = o.title;
  if (typeof o.defaultPath === 'string' && o.defaultPath.length <= 4096) out.defaultPath = o.defaultPath;
  if (typeof o.buttonLabel === 'string' && o.buttonLabel.length <= 1024) out.buttonLabel = o.buttonLabel;
  if (Array.isArray(o.filters)) out.filters = o.filters as OpenDialogRequest['filters'];
  return out;
}

function checkPath(p: unknown): string {
  if (typeof p !== 'string' || p.length > maxPathLength) throw new Error('invalid path');
  return p;
}

function checkData(data: unknown, limit: number): string | Uint8Array {
  let size: number;
  if (typeof data === 'string') size = Buffer.byteLength(data, 'utf8');
  else if (data instanceof Uint8Array) size = data.byteLength;
  else throw new Error('invalid data');
  if (size > limit) throw new Error('invalid data');
  return data;
}

function tempNameFor(pm: typeof import('node:path'), target: string): string {
  return pm.join(pm.dirname(target), '.' + pm.basename(target) + '.' + randomBytes(8).toString('hex') + '.tmp');
}

/** Writes `data` to a fresh temporary file beside `target` and moves it over the target. */
async function replaceFile(
  pm: typeof import('node:path'),
  target: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  const temp = tempNameFor(pm, target);
  try {
    const fh = await open(temp, createExclusiveFlags, mode);
    try {
      await fh.writeFile(data);
      // open() applies the umask; keep the mode the target had.
      if (mode !== 0o644) await fh.chmod(mode);
    } finally {
      await fh.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
}

export class FileService {
  /** Per window, the files it holds open. */
  private readonly openFileTable = new Map<WindowId, WindowFiles>();
  private readonly log: Pick<ShellLogWriter, 'error'>;
  private readonly extensions: readonly string[];
  private readonly style: PathStyle;
  private readonly pm: typeof import('node:path');
  private readonly maxHandles: number;
  private readonly maxInFlight: number;
  readonly tempFolder: string;
  readonly handOverFiles: boolean;
  /** Folders can be reached through their descriptors' /proc entries (Linux). */
  private readonly folderDescriptors: boolean;

  constructor(private readonly options: FileServiceOptions) {
    this.log = options.log;
    this.extensions = options.targetExtensions ?? ['qmx'];
    this.style = options.pathStyle ?? hostPathStyle;
    this.pm = pathModule(this.style);
    this.tempFolder = this.pm.join(options.userDataPath, 'temp');
    this.handOverFiles = options.handOverFiles ?? true;
    this.folderDescriptors = folderDescriptorsWork && this.style === 'posix';
    this.maxHandles = options.maxHandlesPerWindow ?? defaultMaxHandlesPerWindow;
    this.maxInFlight = options.maxReadBytesInFlight ?? defaultMaxReadBytesInFlight;
  }

  /** Number of handles a window holds (for diagnostics and tests). */
  openHandleCount(windowId: WindowId): number {
    return this.openFileTable.get(windowId)?.files.size ?? 0;
  }

  private async isAllowedPath(resolved: string): Promise<boolean> {
    let ok = isPlayablePath(resolved, this.extensions, this.style);
    if (ok) {
      try {
        ok = isPlayablePath(await realpath(resolved), this.extensions, this.style);
      } catch {
        ok = false;
      }
    }
    if (!ok) this.log.error('Rejected fs.open of non-target file: ' + resolved);
    return ok;
  }

  async open(windowId: WindowId, p: unknown): Promise<{ fd: number; size: number } | FileAnswer> {
    if (typeof p !== 'string') throw new Error('invalid path');
    const resolved = this.pm.resolve(p);
    // Take the slot before anything is awaited: many opens at once must not all pass the
    // count while their descriptors are still on the way.
    let table = this.openFileTable.get(windowId);
    if (table && table.files.size + table.opening >= this.maxHandles) throw new Error('too many open files');
    if (!table) {
      table = { files: new Map(), opening: 0, readBytesInFlight: 0 };
      this.openFileTable.set(windowId, table);
    }
    table.opening += 1;
    let handle: FileHandle | undefined;
    let size: number;
    try {
      if (!(await this.isAllowedPath(resolved))) throw new Error('path is not allowed');
      handle = await open(resolved, openReadFlags);
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      size = st.size;
      // The window closed while the file was opening: nothing would ever close this handle.
      if (this.openFileTable.get(windowId) !== table) throw new Error('window closed');
    } catch (err) {
      table.opening -= 1;
      if (table.files.size === 0 && table.opening === 0 && this.openFileTable.get(windowId) === table) {
        this.openFileTable.delete(windowId);
      }
      await handle?.close().catch(() => undefined);
      throw err;
    }
    table.opening -= 1;
    table.files.set(handle.fd, { handle, size });
    const value = { fd: handle.fd, size };
    if (!this.handOverFiles) return value;
    // The page reads through a path the browser re-opens on each read. The descriptor's own
    // entry keeps those reads on the file we checked even if the name is swapped later.
    const pagePath = process.platform === 'linux' ? `/proc/${process.pid}/fd/${handle.fd}` : resolved;
    return new FileAnswer(pagePath, value);
  }

  async read(windowId: WindowId, fd: unknown, length: unknown, position: unknown): Promise<ReadAnswer> {
    const table = this.openFileTable.get(windowId);
    const file = typeof fd === 'number' ? table?.files.get(fd) : undefined;
    if (!table || !file) throw new Error('fd is not opened by sender');
    if (!isSafeCount(length) || !isSafeCount(position) || position > file.size || length > file.size - position) {
      throw new Error('invalid read range');
    }
    if (length > maxFileReadLength) throw new Error('read length exceeds limit');
    if (this.handOverFiles) {
      // The page slices its File; tell it how much of the range the file still holds.
      const now = (await file.handle.stat()).size;
      return { bytesRead: Math.max(0, Math.min(length, now - position)), position };
    }
    if (table.readBytesInFlight + length > this.maxInFlight) throw new Error('too many reads in progress');
    table.readBytesInFlight += length;
    try {
      const buffer = new Uint8Array(length);
      let bytesRead = 0;
      // A positioned read may return less than asked before the end; read on until the end.
      while (bytesRead < length) {
        const { bytesRead: n } = await file.handle.read(buffer, bytesRead, length - bytesRead, position + bytesRead);
        if (n === 0) break;
        bytesRead += n;
      }
      return { bytesRead, buffer };
    } finally {
      table.readBytesInFlight -= length;
    }
  }

  async close(windowId: WindowId, fd: unknown): Promise<void> {
    const table = this.openFileTable.get(windowId);
    const file = typeof fd === 'number' ? table?.files.get(fd) : undefined;
    if (!table || !file) throw new Error('fd is not opened by sender');
    table.files.delete(fd as number);
    await file.handle.close();
  }

  /** The window's page is gone: close every handle it opened, failures ignored. */
  async closeWindow(windowId: WindowId): Promise<void> {
    const table = this.openFileTable.get(windowId);
    if (!table) return;
    this.openFileTable.delete(windowId);
    await Promise.all([...table.files.values()].map((f) => f.handle.close().catch(() => undefined)));
  }

  private async checkWritablePath(p: string): Promise<string> {
    const resolved = insideFolder(this.tempFolder, p, this.style);
    if (resolved === null) {
      this.log.error('Rejected fs IPC path outside of writable directory: ' + p);
      throw new Error('path outside of writable directory');
    }
    if (await hasSymbolicLink(this.tempFolder, resolved, this.style)) {
      this.log.error('Rejected fs IPC path via symbolic link: ' + p);
      throw new Error('path contains symbolic link');
    }
    return resolved;
  }

  /** Whether a folder step on `target` goes through descriptors (the temp folder itself needs none). */
  private throughDescriptors(target: string): boolean {
    return this.folderDescriptors && target !== this.pm.resolve(this.tempFolder);
  }

  async mkdir(p: unknown, options?: unknown): Promise<void> {
    const path = checkPath(p);
    const target = await this.checkWritablePath(path);
    const recursive = (options as { recursive?: unknown } | null)?.recursive === true;
    const make = async (at: string) => {
      try {
        await mkdir(at, { recursive });
      } catch (err) {
        if (errorCode(err) === 'EEXIST' && (await lstat(at)).isDirectory()) return;
        throw err;
      }
    };
    if (this.throughDescriptors(target)) await this.inParentFolder(path, target, (at, name) => make(at(name)), recursive);
    else await make(target);
  }

  async rmdir(p: unknown, options?: unknown): Promise<void> {
    const path = checkPath(p);
    const target = await this.checkWritablePath(path);
    const recursive = (options as { recursive?: unknown } | null)?.recursive === true;
    if (!this.folderDescriptors) {
      await (recursive ? rm(target, { recursive: true }) : rmdir(target));
      return;
    }
    const remove = (at: string) => (recursive ? removeTree(at) : rmdir(at));
    if (this.throughDescriptors(target)) await this.inParentFolder(path, target, (at, name) => remove(at(name)));
    else await remove(target);
  }

  async stat(p: unknown): Promise<FileStat | null> {
    const target = checkPath(p);
    try {
      const st = await stat(target);
      return {
        isFile: st.isFile(),
        isDirectory: st.isDirectory(),
        size: st.size,
        atime: st.atime,
        mtime: st.mtime,
        ctime: st.ctime,
      };
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  async writeFile(p: unknown, data: unknown): Promise<void> {
    const bytes = checkData(data, maxTempWriteLength);
    const path = checkPath(p);
    const target = await this.checkWritablePath(path);
    if (target === this.pm.resolve(this.tempFolder)) {
      // Its temporary file would lie in the user-data folder, and the folder would become a file.
      this.log.error('Rejected fs IPC path outside of writable directory: ' + path);
      throw new Error('path outside of writable directory');
    }
    if (this.folderDescriptors) await this.replaceInTempFolder(path, target, bytes);
    else await replaceFile(this.pm, target, bytes);
    await this.checkWritablePath(target);
  }

  /**
   * Runs `step` with the folder that holds `target` reached through descriptors, each folder
   * opened without following a link: another process swapping a folder for a link after the
   * path checks cannot move the step outside the temp folder. `at` names an entry of that
   * folder. With `create`, missing folders on the way are made. System messages name the
   * folder by its path, not by its descriptor.
   */
  private inParentFolder<T>(
    path: string,
    target: string,
    step: (at: (name: string) => string, name: string) => Promise<T>,
    create = false,
  ): Promise<T> {
    const parts = this.pm.relative(this.pm.resolve(this.tempFolder), target).split(this.pm.sep);
    const name = parts.pop()!;
    const onLink = () => {
      this.log.error('Rejected fs IPC path via symbolic link: ' + path);
      return new Error('path contains symbolic link');
    };
    return inFolder(this.tempFolder, parts, (at) => step(at, name), { create, onLink });
  }

  /** The atomic write, each step relative to the folder's descriptor. */
  private replaceInTempFolder(path: string, target: string, data: string | Uint8Array): Promise<void> {
    return this.inParentFolder(path, target, async (at, name) => {
      const temp = '.' + name + '.' + randomBytes(8).toString('hex') + '.tmp';
      try {
        const fh = await open(at(temp), createExclusiveFlags, 0o644);
        try {
          await fh.writeFile(data);
        } finally {
          await fh.close();
        }
        await rename(at(temp), at(name));
      } catch (err) {
        await unlink(at(temp)).catch(() => undefined);
        throw err;
      }
    });
  }

  async readFileWithOpenDialog(
    window: PlatformWindow | null,
    options: unknown,
    encoding: unknown,
  ): Promise<{ filePath: string; data: string | Uint8Array } | null> {
    const request = { ...reduceTransferDialogOptions(options), properties: ['openFile'] };
    const result = await this.options.dialogs.showOpenDialog(window, request);
    const filePath = result.filePaths[0];
    if (result.canceled || typeof filePath !== 'string') return null;
    const handle = await open(filePath, openReadFlags);
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      if (st.size > maxDialogTransferLength) throw new Error('file too large');
      const bytes = await handle.readFile();
      // A file that grew after the size test is still held to the limit.
      if (bytes.byteLength > maxDialogTransferLength) throw new Error('file too large');
      return { filePath, data: encoding === 'utf8' ? bytes.toString('utf8') : new Uint8Array(bytes) };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async writeFileWithSaveDialog(
    window: PlatformWindow | null,
    options: unknown,
    data: unknown,
  ): Promise<{ filePath: string } | null> {
    const bytes = checkData(data, maxDialogTransferLength);
    const result = await this.options.dialogs.showSaveDialog(window, reduceTransferDialogOptions(options));
    const filePath = result.filePath;
    if (result.canceled || typeof filePath !== 'string' || filePath === '') return null;
    // Write beside the real file and move over it: a failed write leaves the old file whole,
    // and a chosen link keeps pointing at the new content.
    let target = this.pm.resolve(filePath);
    let mode = 0o644;
    try {
      target = await realpath(target);
      mode = (await stat(target)).mode & 0o777;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    await replaceFile(this.pm, target, bytes, mode);
    return { filePath };
  }
}

/** Registers the file-service channels; each one sees only the sender's own handles. */
export function registerFileServiceChannels(ipc: MessageInterface, service: FileService): void {
  const id = (ctx: MessageContext) => ctx.sender.windowId;
  ipc.handlePlayerRequest('fs.open', (ctx, p) => service.open(id(ctx), p));
  ipc.handlePlayerRequest('fs.read', (ctx, fd, length, position) => service.read(id(ctx), fd, length, position));
  ipc.handlePlayerRequest('fs.close', (ctx, fd) => service.close(id(ctx), fd));
  ipc.handleRequest('fs.mkdir', (_ctx, p, options) => service.mkdir(p, options));
  ipc.handleRequest('fs.rmdir', (_ctx, p, options) => service.rmdir(p, options));
  ipc.handleRequest('fs.stat', (_ctx, p) => service.stat(p));
  ipc.handleRequest('fs.writeFile', (_ctx, p, data) => service.writeFile(p, data));
  ipc.handleRequest('fs.readFileWithOpenDialog', (ctx, options, encoding) =>
    service.readFileWithOpenDialog(ctx.window, options, encoding),
  );
  ipc.handleRequest('fs.writeFileWithSaveDialog', (ctx, options, data) =>
    service.writeFileWithSaveDialog(ctx.window, options, data),
  );
}
