// Picture previews for the seek bar: a video's sprite sheets are downloaded from the thumbnail
// service into its folder under the user-data folder's "temp", and each pointer position over
// the seek bar names the cached sheet and the tile on it. The application process's thumbnail
// registry remembers the creation time of what the cache holds, so unchanged sheets are not
// downloaded again. Nothing here reaches the user: failures are log lines.
import { defineStore } from 'pinia';
import { pathBaseName } from '../../engine/reading/paths';
import { errorSummary, errorText, RendererLogger } from '../logger';
import { formatPrintf, isOnline } from '../utils';
import { FetchLimitError, fetchBounded } from '../utils/bounded-fetch';
import { usePlayerStore } from './player';

/** The file service's writable folder in the user-data folder, the only place the page may write. */
export const thumbnailCacheFolder = 'temp';
export const thumbnailImageSuffix = '.jpg';
export const thumbnailWorkers = 4;
export const maxThumbnailImages = 1000;
/** What the file service writes at most at once; a body is not read beyond it either. */
export const maxThumbnailBytes = 1048576;
/** Both requests bypass the page's HTTP cache, as the version check does. */
export const thumbnailRequestCache: RequestCache = 'no-store';
/**
 * Each request, the manifest or one sheet, from its start to the last byte: a sheet that never
 * finishes must not hold one of the few workers for good.
 */
export const thumbnailRequestTimeoutMs = 30_000;
const thumbnailRequestLimits = { cache: thumbnailRequestCache, timeoutMs: thumbnailRequestTimeoutMs, maxBytes: maxThumbnailBytes };
/** The width of one tile on a sheet, in CSS pixels. */
export const thumbnailTileWidth = 160;

/** The members of the service's manifest. */
export interface ThumbnailManifest {
  images: unknown;
  creationTime: unknown;
  secondsPerTile: unknown;
  tilesPerSheet: unknown;
}

/** Cached sheet n is n in decimal followed by the suffix; image addresses end in these names. */
const SHEET_NAME = new RegExp(`^[1-9][0-9]{0,8}${thumbnailImageSuffix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The video key: content identifier, "-", part number with part 0 written as 1. */
export function thumbnailKey(contentId: string, contentPart: number): string {
  return `${contentId}-${contentPart === 0 ? 1 : contentPart}`;
}

/**
 * Keys the registry accepts, and so the only names that may become a folder under the cache
 * root: 1 to 256 characters without "/", "\" or "..".
 */
export function isValidThumbnailKey(key: string): boolean {
  return key.length >= 1 && key.length <= 256 && !key.includes('/') && !key.includes('\\') && !key.includes('..');
}

/** The manifest address: the template filled with the encoded identifier and the part. */
export function manifestAddress(template: string, contentId: string, contentPart: number): string | null {
  const filled = formatPrintf(template, encodeURIComponent(contentId), contentPart === 0 ? 1 : contentPart);
  try {
    const url = new URL(filled);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** The sheet file name an image address is stored under, or null when the address is not one we take. */
export function sheetFileName(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const name = pathBaseName(url.pathname);
  return SHEET_NAME.test(name) ? name : null;
}

/** The sheet and the tile on it that stand for a time; both counted from 1. */
export function tileForTime(seconds: number, secondsPerTile: number, tilesPerSheet: number): { sheet: number; tile: number } {
  const perSheet = secondsPerTile * tilesPerSheet;
  const sheet = Math.ceil(seconds / perSheet);
  const tile = Math.ceil((seconds % perSheet) / secondsPerTile);
  return { sheet: sheet > 0 ? sheet : 1, tile: tile > 0 ? tile : 1 };
}

/** A limit that was met is said in one line; other failures keep their trace. */
function requestFailureText(error: unknown): string {
  return error instanceof FetchLimitError ? errorSummary(error) : errorText(error);
}

function positiveNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

async function cacheRoot(): Promise<string> {
  return `${await window.ipc.host.getUserDataPath()}/${thumbnailCacheFolder}`;
}

/** The regular file's existence; a failing request is logged and counts as no file. */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await window.ipc.fs.stat(path))?.isFile === true;
  } catch (error) {
    RendererLogger.debug(`thumbnail stat failed ${path}: ${errorText(error)}`);
    return false;
  }
}

/** Per store instance: the newest selection and the newest fetch, so that older answers are dropped. */
const generations = new WeakMap<object, { select: number; fetch: number }>();

function generationsOf(store: object): { select: number; fetch: number } {
  let g = generations.get(store);
  if (!g) {
    g = { select: 0, fetch: 0 };
    generations.set(store, g);
  }
  return g;
}

/** What a fetch sets on the store. */
interface GeometryTarget {
  setGeometry(tilesPerSheet: number, secondsPerTile: number): void;
}

interface FetchJob {
  key: string;
  folder: string;
  changed: boolean;
  complete: boolean;
}

async function downloadImage(job: FetchJob, address: unknown): Promise<void> {
  const name = sheetFileName(address);
  if (name === null) {
    RendererLogger.info(`thumbnail image address refused ${job.key}: ${String(address).slice(0, 200)}`);
    job.complete = false;
    return;
  }
  const target = `${job.folder}/${name}`;
  if (!job.changed && (await isRegularFile(target))) return;
  let bytes: Uint8Array;
  try {
    const answer = await fetchBounded(address as string, thumbnailRequestLimits);
    if (!answer.ok) {
      RendererLogger.info(`thumbnail image request failed ${job.key} ${name}: status ${answer.status}`);
      job.complete = false;
      return;
    }
    bytes = answer.bytes;
  } catch (error) {
    RendererLogger.info(`thumbnail image request failed ${job.key} ${name}: ${requestFailureText(error)}`);
    job.complete = false;
    return;
  }
  try {
    await window.ipc.fs.writeFile(target, bytes);
  } catch (error) {
    RendererLogger.info(`thumbnail image write failed ${target}: ${errorText(error)}`);
    job.complete = false;
  }
}

async function runFetch(store: GeometryTarget, generation: number): Promise<void> {
  const root = await cacheRoot();
  const player = usePlayerStore();
  if (!isOnline() || !player.currentFile || !player.contentId) return;
  // Taken once: the fetch ends in the folder of the video it began with.
  const contentId = player.contentId;
  const contentPart = player.contentPart;
  const key = thumbnailKey(contentId, contentPart);
  if (!isValidThumbnailKey(key)) {
    RendererLogger.info(`thumbnail fetch skipped, unusable video key: ${key.slice(0, 300)}`);
    return;
  }
  const template = await window.ipc.host.getThumbnailManifestAddress();
  // No service configured: nothing is requested.
  if (!template) return;
  const address = manifestAddress(template, contentId, contentPart);
  if (!address) {
    RendererLogger.info('thumbnail manifest address is not an https address');
    return;
  }

  let text: string;
  try {
    const answer = await fetchBounded(address, thumbnailRequestLimits);
    if (!answer.ok) {
      RendererLogger.info(`thumbnail manifest request failed ${key}: status ${answer.status}`);
      return;
    }
    text = new TextDecoder().decode(answer.bytes);
  } catch (error) {
    RendererLogger.info(`thumbnail manifest request failed ${key}: ${requestFailureText(error)}`);
    return;
  }
  const manifest = JSON.parse(text) as Partial<ThumbnailManifest> | null;
  const recorded = await window.ipc.host.getThumbnailCreationTime(key);
  const creationTime = typeof manifest === 'object' && manifest !== null ? manifest.creationTime : undefined;
  // Absent on both sides counts as unchanged, however the registry's answer says "none".
  const changed = (recorded ?? undefined) !== (creationTime ?? undefined);
  const images = typeof manifest === 'object' && manifest !== null ? manifest.images : undefined;
  if (!Array.isArray(images) || images.length === 0) {
    RendererLogger.info(`thumbnail manifest without images ${key}`);
    return;
  }
  // A manifest that arrives after a newer fetch began belongs to another video.
  if (generation === generationsOf(store).fetch) {
    store.setGeometry(positiveNumber(manifest?.tilesPerSheet), positiveNumber(manifest?.secondsPerTile));
  }

  const job: FetchJob = { key, folder: `${root}/${key}`, changed, complete: true };
  await window.ipc.fs.mkdir(job.folder, { recursive: true });
  if (images.length > maxThumbnailImages) {
    RendererLogger.info(`thumbnail images limited to ${maxThumbnailImages} of ${images.length} ${key}`);
    job.complete = false;
  }
  const queue: unknown[] = images.slice(0, maxThumbnailImages);
  const worker = async () => {
    while (queue.length > 0) await downloadImage(job, queue.shift());
  };
  await Promise.all(Array.from({ length: Math.min(thumbnailWorkers, queue.length) }, worker));
  if (changed && job.complete && typeof creationTime === 'string') {
    window.ipc.host.setThumbnailCreationTime(key, creationTime);
  }
}

export const useThumbnailStore = defineStore('thumbnail', {
  state: () => ({
    thumbnailImagePath: '',
    thumbnailTime: 0,
    thumbnailTile: 1,
    tilesPerSheet: 0,
    secondsPerTile: 0,
  }),
  actions: {
    /**
     * Downloads the open video's sheets into its folder. It never rejects: the player view
     * waits for it while a video loads, and no thumbnail failure may reach the user.
     */
    async fetchThumbnails(): Promise<void> {
      const generation = ++generationsOf(this).fetch;
      try {
        await runFetch(this, generation);
      } catch (error) {
        RendererLogger.info(`thumbnail fetch failed: ${errorText(error)}`);
      }
    },
    /**
     * Names the cached sheet and tile for a time under the pointer; below 0 clears the
     * preview. Calls overlap (each waits for the application process twice): only the newest
     * call's answers change the preview.
     */
    async selectThumbnailTile(seconds: number): Promise<void> {
      const generation = ++generationsOf(this).select;
      const isCurrent = () => generation === generationsOf(this).select;
      const root = await cacheRoot();
      if (!isCurrent()) return;
      const player = usePlayerStore();
      if (!player.currentFile) return;
      if (seconds < 0) {
        this.setPreview('', 0);
        return;
      }
      if (this.tilesPerSheet === 0 || this.secondsPerTile === 0) return;
      const { sheet, tile } = tileForTime(seconds, this.secondsPerTile, this.tilesPerSheet);
      const key = thumbnailKey(player.contentId, player.contentPart);
      const file = `${root}/${key}/${sheet}${thumbnailImageSuffix}`;
      const exists = isValidThumbnailKey(key) && (await isRegularFile(file));
      if (!isCurrent()) return;
      if (exists) this.setPreview(file, seconds, tile);
      else this.setPreview('');
    },
    /** Removes every video's folder while online; the registry keeps its entries. */
    async clearThumbnailCache(): Promise<void> {
      const root = await cacheRoot();
      if (!isOnline()) return;
      try {
        await window.ipc.fs.rmdir(root, { recursive: true });
      } catch (error) {
        RendererLogger.info(`thumbnail cache remove failed ${root}: ${errorText(error)}`);
      }
    },

    setGeometry(tilesPerSheet: number, secondsPerTile: number): void {
      this.tilesPerSheet = tilesPerSheet;
      this.secondsPerTile = secondsPerTile;
    },
    /** The path is set only when it differs, so the preview does not load the same image again. */
    setPreview(path: string, time?: number, tile?: number): void {
      if (this.thumbnailImagePath !== path) this.thumbnailImagePath = path;
      if (time !== undefined) this.thumbnailTime = time;
      if (tile !== undefined) this.thumbnailTile = tile;
    },
  },
});

export type ThumbnailStore = ReturnType<typeof useThumbnailStore>;
