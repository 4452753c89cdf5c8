// Which seek-thumbnail folders under "temp" exist, which version of the images they hold,
// and when they may go: one calendar month after the video was last opened.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { removeTreeBelow } from '../files/folder-walk';
import { hasSymbolicLink, insideFolder } from '../files/paths';
import { errorText, type ShellLogWriter } from '../common/log';
import type { ServiceChannels } from '../messages/ipc';

export interface ThumbnailRegistryEntry {
  expiration?: number;
  creationTime?: string;
}

export const THUMBNAIL_STORE_FILE = 'thumbnailStore.json';
export const CREATION_TIME_LIMIT = 64;

export function isValidThumbnailKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length >= 1 &&
    key.length <= 256 &&
    !key.includes('/') &&
    !key.includes('\\') &&
    !key.includes('..')
  );
}

/** Local date and time one month on; a day the month lacks runs on into the next (31 Jan → early March). */
export function oneCalendarMonthFrom(nowMs: number): number {
  const d = new Date(nowMs);
  return new Date(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ).getTime();
}

export interface ThumbnailRegistryOptions {
  /** The user-data folder: holds "thumbnailStore.json" and "temp". */
  userDataPath: string;
  log: Pick<ShellLogWriter, 'error'>;
  now?: () => number;
}

export class ThumbnailRegistry {
  private readonly entries = new Map<string, ThumbnailRegistryEntry>();
  private loading: Promise<void> | null = null;
  private readonly log: Pick<ShellLogWriter, 'error'>;
  private readonly now: () => number;
  readonly storePath: string;
  readonly tempPath: string;

  constructor(options: ThumbnailRegistryOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.storePath = path.join(options.userDataPath, THUMBNAIL_STORE_FILE);
    this.tempPath = path.join(options.userDataPath, 'temp');
  }

  get(key: string): ThumbnailRegistryEntry | undefined {
    const entry = this.entries.get(key);
    return entry && { ...entry };
  }

  get size(): number {
    return this.entries.size;
  }

  /** "get-thumbnail-creation-time". */
  creationTime(key: unknown): string | undefined {
    if (!isValidThumbnailKey(key)) return undefined;
    return this.entries.get(key)?.creationTime;
  }

  /** "update-thumbnail-creation-time": keeps the expiration. */
  setCreationTime(key: unknown, text: unknown): void {
    if (!isValidThumbnailKey(key) || typeof text !== 'string' || text.length > CREATION_TIME_LIMIT) return;
    const entry = this.entries.get(key);
    this.entries.set(key, { ...entry, creationTime: text });
  }

  /** "update-thumbnail-expiration": one calendar month from now, keeping the creation time. */
  renew(key: unknown): void {
    if (!isValidThumbnailKey(key)) return;
    const entry = this.entries.get(key);
    this.entries.set(key, { ...entry, expiration: oneCalendarMonthFrom(this.now()) });
  }

  /**
   * Reads "thumbnailStore.json" once. Entries the channels set meanwhile keep the fields they
   * set, so an older value from the file never overwrites a renewal; the file fills the rest.
   * Shutdown waits for this through `whenLoaded`.
   */
  load(): Promise<void> {
    this.loading ??= this.readStore();
    return this.loading;
  }

  /** Resolves once a load under way has ended (at once when none was started). */
  async whenLoaded(): Promise<void> {
    await this.loading;
  }

  private async readStore(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.storePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.loadFailed(error);
      return;
    }
    if (text === '') return;
    try {
      const data: unknown = JSON.parse(text);
      if (data === null || typeof data !== 'object') throw new TypeError('registry is not an object');
      for (const [key, value] of Object.entries(data)) {
        if (value === null) throw new TypeError(`entry ${JSON.stringify(key)} is null`);
        // Members that cannot be entries are passed over; they are not written back.
        if (typeof value !== 'object' || !isValidThumbnailKey(key)) continue;
        const stored = value as Record<string, unknown>;
        const fromFile: ThumbnailRegistryEntry = {};
        if (typeof stored.expiration === 'number' && Number.isFinite(stored.expiration)) fromFile.expiration = stored.expiration;
        if (typeof stored.creationTime === 'string' && stored.creationTime.length <= CREATION_TIME_LIMIT) {
          fromFile.creationTime = stored.creationTime;
        }
        const current = this.entries.get(key);
        this.entries.set(key, current ? { ...fromFile, ...definedFields(current) } : fromFile);
      }
    } catch (error) {
      this.loadFailed(error);
    }
  }

  private loadFailed(error: unknown): void {
    this.log.error(`read store file failed thumbnailStoreFilePath:${this.storePath} error:${errorText(error)}`);
  }

  /** Removes entries whose expiration has passed, with their folders under "temp"; all at once. */
  async expire(): Promise<void> {
    const now = this.now();
    const expired = [...this.entries].filter(([, e]) => e.expiration !== undefined && e.expiration < now).map(([k]) => k);
    for (const key of expired) this.entries.delete(key);
    await Promise.all(expired.map((key) => this.removeFolder(key)));
  }

  private async removeFolder(key: string): Promise<void> {
    const folder = insideFolder(this.tempPath, path.join(this.tempPath, key));
    if (folder === null || folder === path.resolve(this.tempPath)) {
      this.log.error(`thumbnail image remove rejected path outside of temp directory ${key}`);
      return;
    }
    const linkRefused = () => this.log.error(`thumbnail image remove rejected path via symbolic link ${key}`);
    try {
      if (await hasSymbolicLink(this.tempPath, folder)) {
        linkRefused();
        return;
      }
      // The removal never follows a link either: a folder inside swapped for one meanwhile
      // goes as a link, and nothing outside "temp" is touched.
      await removeTreeBelow(this.tempPath, [], path.basename(folder), { onLink: () => (linkRefused(), new LinkRefused()) });
    } catch (error) {
      if (error instanceof LinkRefused || (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.error(`thumbnail image remove error ${errorText(error)}`);
    }
  }

  /** The registry as the file's JSON object (a key such as "__proto__" stays an ordinary member). */
  toJSON(): Record<string, ThumbnailRegistryEntry> {
    const out = Object.create(null) as Record<string, ThumbnailRegistryEntry>;
    for (const [key, entry] of this.entries) {
      Object.defineProperty(out, key, { value: definedFields(entry), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  /** Writes the whole registry over the file through a temporary file and a rename. */
  async write(): Promise<void> {
    const text = JSON.stringify(this.toJSON());
    const temp = `${this.storePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
      await fsp.rename(temp, this.storePath);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The shutdown steps: wait for a load under way, expire, write. A failed write is logged;
   * the quit still follows.
   */
  async shutdown(): Promise<void> {
    await this.whenLoaded();
    await this.expire();
    try {
      await this.write();
    } catch (error) {
      this.log.error(`write store file failed thumbnailStoreFilePath:${this.storePath} error:${errorText(error)}`);
    }
  }
}

/** The temp folder turned out a link during the removal; its line is written already. */
class LinkRefused extends Error {}

function definedFields(entry: ThumbnailRegistryEntry): ThumbnailRegistryEntry {
  const out: ThumbnailRegistryEntry = {};
  if (entry.expiration !== undefined) out.expiration = entry.expiration;
  if (entry.creationTime !== undefined) out.creationTime = entry.creationTime;
  return out;
}

export function registerThumbnailChannels(ipc: ServiceChannels, registry: ThumbnailRegistry): void {
  ipc.handleRequest('get-thumbnail-creation-time', (_ctx, key) => registry.creationTime(key));
  ipc.handleNotification('update-thumbnail-expiration', (_ctx, key) => registry.renew(key));
  ipc.handleNotification('update-thumbnail-creation-time', (_ctx, key, text) => registry.setCreationTime(key, text));
}
