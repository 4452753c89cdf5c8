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
import { replaceItem, treeRefusal, type PlaylistItem } from './playlist-tree';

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
      pending.push(...(node.children as unknown[]));
    }
  }
  return true;
}

/** The legacy tree when the key holds a usable, non-empty one; anything else is left alone. */
function readLegacyTree(): PlaylistItem[] | null {
  const text = localStorage.getItem(legacyPlaylistItemsKey);
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isPlaylistTree(value)) return value.length > 0 ? value : null;
  // Kept in storage, so nothing the user had is lost; the tree comes from the application process.
  RendererLogger.warn(`Stored ${legacyPlaylistItemsKey} is not a playlist, ignored: ${text.slice(0, 100)}`);
  return null;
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
    /** Completes once the application process has answered; whichever load completes last sets the tree. */
    async loadPlaylistItems(): Promise<void> {
      const legacy = readLegacyTree();
      if (legacy) {
        this.setPlaylistTree(legacy);
        localStorage.removeItem(legacyPlaylistItemsKey);
        return;
      }
      const answer = await window.ipc.host.getPlaylistItems();
      this.setPlaylistTree(Array.isArray(answer) ? answer : []);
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
      try {
        // The application process drops such a tree without a word to the page; it is refused
        // here, where the user can be told.
        const refusal = treeRefusal(toRaw(tree));
        if (refusal !== null) throw new Error(refusal);
        window.ipc.host.setPlaylistItems(toRaw(tree));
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
