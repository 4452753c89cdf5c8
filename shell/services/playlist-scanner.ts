// The playlist: a tree of the playable files below one folder the user chose. One tree for
// all windows; walked again 5 s after every scan that is still the latest.

import { createHash } from 'node:crypto';
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { MAX_DEPTH } from '../../platform/wire';
import { fitsNesting } from '../common/nesting';
import { errorText, type ShellLogWriter } from '../common/log';
import type { ServiceChannels } from '../messages/ipc';
import { PLAYLIST_NODE_LIMIT, type BridgePlaylistItem } from '../messages/bridge-types';

/** A playlist entry: the same record the bridge hands to pages. */
export type PlaylistItem = BridgePlaylistItem;

export { PLAYLIST_NODE_LIMIT };
export const PLAYLIST_PATH_LIMIT = 4096;
export const PLAYLIST_MAX_DEPTH = 5;
export const PLAYLIST_RESCAN_MS = 5000;

const LIMIT_LINE = `playlist entries limited to ${PLAYLIST_NODE_LIMIT}`;
const REJECT_LINE = 'set-playlist-items rejected invalid or too many items';

// A fixed locale keeps the order the same on every machine; numeric collation compares
// runs of digits by value. Ties fall back to code units so the order is total.
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });

export function compareNatural(a: string, b: string): number {
  const c = collator.compare(a, b);
  if (c !== 0) return c;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function playlistKey(fullPath: string): string {
  return createHash('md5').update(fullPath, 'utf8').digest('hex');
}

/** The name without its extension; a leading dot alone is not an extension. */
export function entryTitle(name: string): string {
  return path.basename(name, path.extname(name));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts the nodes of a tree a page (or the stored settings) gives. Null when a node is not a
 * record or the count passes the limit; throws when a folder's children are not a list.
 * Iterative, so a deeply nested tree cannot exhaust the stack.
 */
export function countPlaylistNodes(tree: readonly unknown[], limit = PLAYLIST_NODE_LIMIT): number | null {
  const stack: unknown[] = [...tree];
  let count = 0;
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) return null;
    count += 1;
    if (count > limit) return null;
    const children = node.children;
    if (children === undefined) continue;
    if (!Array.isArray(children)) throw new TypeError('playlist item children is not a list');
    for (const child of children) stack.push(child);
  }
  return count;
}

/**
 * Deep equality of plain data: same fields, equal simple values, lists position by position.
 * Without recursion: one side may be a tree a page sent.
 */
export function samePlainValue(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (Array.isArray(x) || Array.isArray(y)) {
      if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) stack.push([x[i], y[i]]);
      continue;
    }
    if (!isRecord(x) || !isRecord(y)) return false;
    const kx = Object.keys(x);
    if (kx.length !== Object.keys(y).length) return false;
    for (const k of kx) {
      if (!Object.hasOwn(y, k)) return false;
      stack.push([x[k], y[k]]);
    }
  }
  return true;
}

function indexByKey(tree: readonly unknown[]): Map<string, Record<string, unknown>> {
  const index = new Map<string, Record<string, unknown>>();
  const stack: unknown[] = [...tree];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    if (typeof node.key === 'string' && !index.has(node.key)) index.set(node.key, node);
    if (Array.isArray(node.children)) for (const c of node.children) stack.push(c);
  }
  return index;
}

/** Sets `enabled` and `playing` of each node from the node of its key in `index`, where known. */
function takeFlags(items: PlaylistItem[], index: Map<string, Record<string, unknown>>): void {
  const stack: PlaylistItem[][] = [items];
  while (stack.length > 0) {
    for (const item of stack.pop()!) {
      const known = index.get(item.key);
      if (known) {
        if (typeof known.enabled === 'boolean') item.enabled = known.enabled;
        if (typeof known.playing === 'boolean') item.playing = known.playing;
      }
      if (item.children) stack.push(item.children);
    }
  }
}

/** A listing that failed because the folder, or a folder on its path, no longer exists. */
function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isKeyList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= PLAYLIST_NODE_LIMIT && value.every((key) => typeof key === 'string');
}

/**
 * A copy of the current tree in which each node of a named key has the flags of the sent node
 * of that key; null when that changes nothing. The current tree's shape stays: a page's tree
 * may come from before a rescan, and must not bring back what the rescan dropped.
 */
function withFlagsOf(current: readonly unknown[], sent: readonly unknown[], keys: readonly string[]): unknown[] | null {
  const named = new Set(keys);
  const index = indexByKey(sent);
  let changed = false;
  const root = [...current];
  const stack: unknown[][] = [root];
  while (stack.length > 0) {
    const list = stack.pop()!;
    for (let i = 0; i < list.length; i++) {
      const node = list[i];
      if (!isRecord(node)) continue;
      const copy: Record<string, unknown> = { ...node };
      const from = typeof copy.key === 'string' && named.has(copy.key) ? index.get(copy.key) : undefined;
      for (const flag of ['enabled', 'playing'] as const) {
        if (from && typeof from[flag] === 'boolean' && from[flag] !== copy[flag]) {
          copy[flag] = from[flag];
          changed = true;
        }
      }
      if (Array.isArray(copy.children)) {
        copy.children = [...(copy.children as unknown[])];
        stack.push(copy.children as unknown[]);
      }
      list[i] = copy;
    }
  }
  return changed ? root : null;
}

export interface PlaylistScannerOptions {
  log: Pick<ShellLogWriter, 'info' | 'error'>;
  /** `target_extensions` of the configuration data. */
  targetExtensions: readonly string[];
  /** `playlistItems` as read from the settings store; anything but a valid tree gives the empty list. */
  initialItems?: unknown;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Folder listing; tests stand in a failing one where permissions cannot be taken away (root). */
  readdir?: (folder: string) => Promise<Dirent[]>;
}

interface Walk {
  extensions: ReadonlySet<string>;
  depthLimit: number;
  index: Map<string, Record<string, unknown>>;
  /** Nodes taken so far, folders included (a folder counts from when it is entered). */
  nodes: number;
}

export class PlaylistScanner {
  private tree: unknown[];
  lastPlaylistFolder = '';
  scanGeneration = 0;
  private timer: unknown = null;
  private stopped = false;
  /**
   * The flags of the tree a scan dropped because its folder no longer existed, by key: should
   * the folder come back (a drive put back, a deletion undone), its items keep their ticks.
   */
  private vanished = new Map<string, Record<string, unknown>>();
  private readonly log: Pick<ShellLogWriter, 'info' | 'error'>;
  private readonly targets: ReadonlySet<string>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly readdir: (folder: string) => Promise<Dirent[]>;

  constructor(options: PlaylistScannerOptions) {
    this.log = options.log;
    this.targets = new Set(options.targetExtensions.map((e) => e.toLowerCase()));
    // The rescan never keeps the process alive by itself: the windows and the browser do.
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.readdir = options.readdir ?? ((folder) => fsp.readdir(folder, { withFileTypes: true }));
    this.tree = PlaylistScanner.acceptStoredTree(options.initialItems);
  }

  /**
   * The stored tree is used only when it would pass the checks of a tree a page sends: its
   * nodes counted, and nested no deeper than the message codec takes as an argument, or the
   * page could never be sent it and could never send it back.
   */
  static acceptStoredTree(value: unknown): unknown[] {
    if (!Array.isArray(value) || !fitsNesting([value], MAX_DEPTH)) return [];
    try {
      return countPlaylistNodes(value) === null ? [] : value;
    } catch {
      return [];
    }
  }

  /** The current tree (what "get-playlist-items" answers and shutdown saves). */
  get items(): unknown[] {
    return this.tree;
  }

  /** "update-playlist-items": folder, extensions, depth, force. */
  async update(folder: unknown, extensions: unknown, depth: unknown, force: unknown): Promise<boolean> {
    if (
      typeof folder !== 'string' ||
      folder.length > PLAYLIST_PATH_LIMIT ||
      folder.includes('\0') ||
      (folder !== '' && !path.isAbsolute(folder))
    ) {
      throw new Error('invalid playlist path');
    }
    const exts = Array.isArray(extensions)
      ? extensions.filter((e): e is string => typeof e === 'string' && this.targets.has(e.toLowerCase())).map((e) => e.toLowerCase())
      : [];
    const depthLimit = normaliseDepth(depth);
    if (folder === '') {
      // The page has cleared its folder: stop the cycle, or the next rescan would bring
      // the old folder's tree back over the page's empty one.
      this.cancelRescan();
      if (this.lastPlaylistFolder !== '') this.scanGeneration += 1;
      this.lastPlaylistFolder = '';
      return false;
    }
    if (folder === this.lastPlaylistFolder && force !== true) return false;
    this.lastPlaylistFolder = folder;
    return this.scanPlaylistFolder(folder, exts, depthLimit);
  }

  /** One scan; true when it is still the latest at its end. */
  async scanPlaylistFolder(folder: string, extensions: readonly string[], depthLimit: number): Promise<boolean> {
    this.cancelRescan();
    this.scanGeneration += 1;
    const generation = this.scanGeneration;
    let latest = false;
    try {
      const indexed = this.tree;
      const index = indexByKey(indexed);
      for (const [key, node] of this.vanished) if (!index.has(key)) index.set(key, node);
      const walk: Walk = {
        extensions: new Set(extensions),
        depthLimit,
        index,
        nodes: 0,
      };
      const next = await this.walkFolder(folder, 1, walk);
      // A page sent its tree while the folder was walked: its ticks are newer than the ones
      // the walk started from, and must not be lost.
      if (this.tree !== indexed) takeFlags(next, indexByKey(this.tree));
      latest = generation === this.scanGeneration;
      if (latest && !samePlainValue(next, this.tree)) this.tree = next;
      if (latest && next.length > 0) this.vanished.clear();
    } catch (error) {
      this.log.error(`playlist update error ${folder} ${errorText(error)}`);
      latest = false;
      // A folder that is gone holds no file: its rows would only offer files that cannot be
      // played. One that cannot be read for now (permissions, a failing disk) keeps its tree.
      if (generation === this.scanGeneration && isGone(error) && this.tree.length > 0) {
        for (const [key, node] of indexByKey(this.tree)) this.vanished.set(key, node);
        this.tree = [];
      }
    } finally {
      if (generation === this.scanGeneration && !this.stopped) {
        this.timer = this.setTimer(() => {
          this.timer = null;
          void this.scanPlaylistFolder(folder, extensions, depthLimit);
        }, PLAYLIST_RESCAN_MS);
      }
    }
    return latest;
  }

  /**
   * "set-playlist-items": after the node checks, the page's tree replaces the current one as
   * sent; or, when the page names the nodes it changed, those nodes' flags are taken into the
   * current tree and the rest of it stays. Saves from several windows arrive in any order, and
   * a window's whole tree may predate another's change: only what a page changed may replace
   * what another page changed.
   */
  setItems(tree: unknown, changedKeys?: unknown): void {
    if (!Array.isArray(tree)) return;
    const named = changedKeys !== undefined && changedKeys !== null;
    if (countPlaylistNodes(tree) === null || (named && !isKeyList(changedKeys))) {
      this.log.error(REJECT_LINE);
      return;
    }
    if (!named) {
      this.tree = tree;
      return;
    }
    const merged = withFlagsOf(this.tree, tree, changedKeys as string[]);
    if (merged) this.tree = merged;
  }

  /**
   * The process is about to exit: no further rescans, and a scan under way schedules none.
   * Not for the last window closing on macOS, where the cycle goes on without windows.
   */
  stop(): void {
    this.stopped = true;
    this.cancelRescan();
  }

  private cancelRescan(): void {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
  }

  private async walkFolder(folder: string, level: number, walk: Walk): Promise<PlaylistItem[]> {
    let entries: Dirent[];
    try {
      entries = await this.readdir(folder);
    } catch (error) {
      if (level === 1) throw error;
      this.log.error(`playlist subfolder read error ${folder} ${errorText(error)}`);
      return [];
    }
    const items: PlaylistItem[] = [];
    for (const entry of entries) {
      if (walk.nodes >= PLAYLIST_NODE_LIMIT) {
        this.log.info(LIMIT_LINE);
        break;
      }
      const filePath = path.join(folder, entry.name);
      let isFolder: boolean;
      if (entry.isSymbolicLink()) {
        try {
          isFolder = (await fsp.stat(filePath)).isDirectory();
        } catch {
          continue;
        }
      } else {
        isFolder = entry.isDirectory();
      }
      if (isFolder && level >= walk.depthLimit) continue;
      if (!isFolder && !walk.extensions.has(path.extname(entry.name).slice(1).toLowerCase())) continue;
      const item: PlaylistItem = {
        key: playlistKey(filePath),
        enabled: true,
        playing: false,
        filePath,
        directory: false,
        title: entryTitle(entry.name),
      };
      const known = walk.index.get(item.key);
      if (known) {
        if (typeof known.enabled === 'boolean') item.enabled = known.enabled;
        if (typeof known.playing === 'boolean') item.playing = known.playing;
      }
      // A folder holds its place while it is walked, so that with its contents it stays
      // within the limit; it gives the place back when it ends up empty.
      walk.nodes += 1;
      if (isFolder) {
        const children = await this.walkFolder(filePath, level + 1, walk);
        if (children.length === 0) {
          walk.nodes -= 1;
          continue;
        }
        item.directory = true;
        item.children = children;
      }
      items.push(item);
    }
    items.sort((a, b) => compareNatural(a.title, b.title));
    return items;
  }
}

/** Whole-number part; 0, missing and not-a-number count as 1; then 1 to 5. */
export function normaliseDepth(depth: unknown): number {
  const n = typeof depth === 'number' ? depth : Number(depth);
  const d = Number.isNaN(n) || Math.trunc(n) === 0 ? 1 : Math.trunc(n);
  return Math.min(PLAYLIST_MAX_DEPTH, Math.max(1, d));
}

export function registerPlaylistChannels(ipc: ServiceChannels, scanner: PlaylistScanner): void {
  ipc.handleRequest('get-playlist-items', () => scanner.items);
  ipc.handleRequest('update-playlist-items', (_ctx, folder, extensions, depth, force) =>
    scanner.update(folder, extensions, depth, force),
  );
  ipc.handleNotification('set-playlist-items', (_ctx, tree, changedKeys) => scanner.setItems(tree, changedKeys));
}
