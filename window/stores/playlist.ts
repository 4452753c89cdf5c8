// The page's playlist: the one tree the application process keeps for every window, the
// folder it is built from and whether the user has set a playlist up. The folder and the flag
// live in local storage (shared by the windows); a change stamp there makes the other windows
// read the tree again.
import { toRaw } from 'vue';
import { defineStore } from 'pinia';
import { ErrorCategory, ErrorKind, PlaylistErrorCode, formatErrorCode } from '../error-codes';
import { RendererLogger } from '../logger';
import { notifyError } from '../utils';
import { writeChangeStamp } from './change-stamp';
import { replaceItem, treeRefusal, walkTree, type PlaylistItem } from './playlist-tree';

export type { PlaylistItem } from './playlist-tree';

export const playlistEnabledKey = 'playlistEnabled';
export const playlistFolderKey = 'playlistFolder';
export const playlistChangedKey = 'playlistChanged';
/** Where earlier releases kept the tree in the page; read once, never written. */
export const legacyPlaylistItemsKey = 'playlistItems';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of nodes of the playlist's shape at every depth (the tree then goes to the application process). */
export function isPlaylistTree(value: unknown): value is PlaylistItem[] {
  if (!Array.isArray(value)) return false;
  const pending: unknown[] = [...value];
  while (pending.length > 0) {
    const node = pending.pop();
    if (!isRecord(node)) return false;
    if (typeof node.key !== 'string' || typeof node.filePath !== 'string' || typeof node.title !== 'string') return false;
    if (typeof node.enabled !== 'boolean' || typeof node.playing !== 'boolean' || typeof node.directory !== 'boolean') return false;
    if (node.children !== undefined) {
      if (!Array.isArray(node.children)) return false;
      for (const child of node.children as unknown[]) pending.push(child);
    }
  }
  return true;
}

/** The legacy text the application process did not take in this page: not tried again. */
let refusedLegacyText: string | null = null;

/** The legacy tree when the key holds a usable, non-empty one; anything else is left alone. */
function readLegacyTree(): PlaylistItem[] | null {
  const text = localStorage.getItem(legacyPlaylistItemsKey);
  if (text === null || text === '' || text === refusedLegacyText) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isPlaylistTree(value)) return value.length > 0 ? value : null;
  // Kept in storage, so nothing the user had is lost; the tree comes from the application process.
  RendererLogger.warn(`Stored ${legacyPlaylistItemsKey} is not a playlist, ignored: ${text.slice(0, 100)}`);
  refusedLegacyText = text;
  return null;
}

/** Whether two trees hold the same nodes with the same flags, in the same places. */
function sameNodes(a: readonly PlaylistItem[], b: readonly PlaylistItem[]): boolean {
  const stack: [readonly PlaylistItem[], readonly PlaylistItem[]][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) {
      const m = x[i];
      const n = y[i];
      if (m.key !== n.key || m.enabled !== n.enabled || m.playing !== n.playing || m.directory !== n.directory) return false;
      if (Array.isArray(m.children) !== Array.isArray(n.children)) return false;
      if (Array.isArray(m.children)) stack.push([m.children, n.children!]);
    }
  }
  return true;
}

const flagBits = (node: PlaylistItem) => (node.enabled ? 1 : 0) | (node.playing ? 2 : 0);

/**
 * What each page knows of the application process's tree. Every window saves the whole tree,
 * and saves from two windows can reach the application process in either order; so a save
 * names the nodes whose flags this page changed since it last loaded or saved, and only those
 * nodes are taken from it. A save a window makes while it takes another window's change over
 * then names nothing and undoes nothing, whenever it arrives.
 */
interface SyncState {
  /** The flags of each node as this page last loaded or saved them. */
  flags: Map<string, number>;
  /** Saves sent so far: a load answered before one of them is asked again. */
  saves: number;
}

const syncStates = new WeakMap<object, SyncState>();

function syncOf(store: object): SyncState {
  let state = syncStates.get(store);
  if (!state) {
    state = { flags: new Map(), saves: 0 };
    syncStates.set(store, state);
  }
  return state;
}

function takeFlags(sync: SyncState, tree: readonly PlaylistItem[]): void {
  sync.flags = new Map();
  for (const node of walkTree(tree, true)) if (!sync.flags.has(node.key)) sync.flags.set(node.key, flagBits(node));
}

/** The keys of the nodes whose flags differ from what the page last loaded or saved. */
function changedKeys(sync: SyncState, tree: readonly PlaylistItem[]): string[] {
  const keys: string[] = [];
  for (const node of walkTree(tree, true)) if (sync.flags.get(node.key) !== flagBits(node)) keys.push(node.key);
  return keys;
}

export const usePlaylistStore = defineStore('playlist', {
  state: () => ({
    playlistEnabled: false,
    playlistTree: [] as PlaylistItem[],
    playlistFolder: '',
    registeredViews: [] as string[],
    viewStale: {} as Record<string, boolean>,
  }),
  actions: {
    /** Fails (without a notice) when the stored text is not JSON. */
    loadPlaylistEnabled(): void {
      const text = localStorage.getItem(playlistEnabledKey);
      this.setPlaylistEnabled(text === null || text === "" ? false : JSON.parse(text) === true);
    },
    /**
     * Completes once the application process has answered; whichever load completes last sets
     * the tree. An answer given before a save this page sent meanwhile lacks that save, and is
     * asked for again. A legacy tree goes to the application process first.
     */
    async loadPlaylistItems(): Promise<void> {
      const sync = syncOf(this);
      const legacy = readLegacyTree();
      if (legacy) await this.handOverLegacyTree(legacy);
      for (;;) {
        const saves = sync.saves;
        const answer = await window.ipc.host.getPlaylistItems();
        if (sync.saves !== saves) continue;
        const tree = Array.isArray(answer) ? answer : [];
        takeFlags(sync, tree);
        this.setPlaylistTree(tree);
        return;
      }
    },
    /**
     * Hands the tree that earlier releases kept in the page to the application process, as it
     * is, and removes it from local storage only once the application process holds it. A tree
     * it would not take stays stored, so nothing of it is lost.
     */
    async handOverLegacyTree(legacy: PlaylistItem[]): Promise<void> {
      const text = localStorage.getItem(legacyPlaylistItemsKey);
      const refusal = treeRefusal(legacy);
      if (refusal === null) {
        window.ipc.host.setPlaylistItems(legacy);
        syncOf(this).saves += 1;
        // Asked after the save, so answered after the application process has handled it.
        const held = await window.ipc.host.getPlaylistItems();
        if (Array.isArray(held) && sameNodes(held, legacy)) {
          localStorage.removeItem(legacyPlaylistItemsKey);
          try {
            writeChangeStamp(playlistChangedKey);
          } catch (error) {
            RendererLogger.warn(`The other windows were not told of the moved ${legacyPlaylistItemsKey}: ${String(error)}`);
          }
          return;
        }
      }
      RendererLogger.warn(`Stored ${legacyPlaylistItemsKey} kept: the application process did not take it (${refusal ?? 'refused'})`);
      refusedLegacyText = text;
    },
    loadPlaylistFolder(): void {
      this.setPlaylistFolder(localStorage.getItem(playlistFolderKey) ?? '');
    },
    /** No notice of its own: a refused write leaves the flag and reaches the caller. */
    savePlaylistEnabled(flag: boolean): void {
      localStorage.setItem(playlistEnabledKey, JSON.stringify(flag));
      this.setPlaylistEnabled(flag);
    },
    /**
     * Sends the tree, stamps the change, marks the views stale and takes the tree over. The
     * tree goes out before the stamp, so a window that reloads on the stamp reads it. A failing
     * step ends the save there with the store's notice.
     */
    savePlaylistItems(tree: PlaylistItem[]): void {
      const sync = syncOf(this);
      try {
        const raw = toRaw(tree);
        // The application process drops such a tree without a word to the page; it is refused
        // here, where the user can be told.
        const refusal = treeRefusal(raw);
        if (refusal !== null) throw new Error(refusal);
        window.ipc.host.setPlaylistItems(raw, changedKeys(sync, raw));
        sync.saves += 1;
        takeFlags(sync, raw);
        writeChangeStamp(playlistChangedKey);
      } catch (error) {
        notifyError(
          'playlist.error.update_item',
          '',
          formatErrorCode(ErrorCategory.Playlists, PlaylistErrorCode.UpdateItem, ErrorKind.Dl),
          error,
        );
        return;
      }
      this.markAllViewsStale();
      this.setPlaylistTree(tree);
    },
    savePlaylistFolder(path: string): void {
      try {
        localStorage.setItem(playlistFolderKey, path);
      } catch (error) {
        notifyError(
          'playlist.error.update_path',
          '',
          formatErrorCode(ErrorCategory.Playlists, PlaylistErrorCode.UpdatePath, ErrorKind.Dl),
          error,
        );
        return;
      }
      this.setPlaylistFolder(path);
    },
    /**
     * Saves the tree with the item in place of the node of its key; the save reports its own
     * failure. The replacement runs over the plain nodes: through the store's observers it
     * costs ten times as much on a large tree, and the new tree notifies the views anyway.
     */
    updatePlaylistItem(item: PlaylistItem): void {
      this.savePlaylistItems(replaceItem(toRaw(this.playlistTree), toRaw(item)));
    },
    registerView(componentId: string): void {
      if (!this.registeredViews.includes(componentId)) this.registeredViews.push(componentId);
    },
    markAllViewsStale(): void {
      for (const id of this.registeredViews) this.viewStale[id] = true;
    },
    clearViewStale(componentId: string): void {
      this.viewStale[componentId] = false;
    },

    setPlaylistEnabled(flag: boolean): void {
      this.playlistEnabled = flag;
    },
    setPlaylistTree(tree: PlaylistItem[]): void {
      this.playlistTree = tree;
    },
    setPlaylistFolder(path: string): void {
      this.playlistFolder = path;
    },
    setRegisteredViews(ids: string[]): void {
      this.registeredViews = ids;
    },
    setViewStale(stale: Record<string, boolean>): void {
      this.viewStale = stale;
    },
  },
});

export type PlaylistStore = ReturnType<typeof usePlaylistStore>;
