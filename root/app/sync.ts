// Windows share one local storage. A window that changes shared state writes it (or a change
// stamp) there; the other windows learn which key changed and reload the matching store.
// Volume, mute and speed are deliberately not carried over: each window reads them once.
import { watch } from 'vue';
import { RendererLogger } from '../../window/logger';
import { systemSettingsKey, useAppStore } from '../../window/stores/app';
import { chapterChangedKey, useChapterStore } from '../../window/stores/chapter';
import { playlistChangedKey, playlistEnabledKey, playlistFolderKey, usePlaylistStore } from '../../window/stores/playlist';
import { playlistScanDepth } from '../../window/stores/playlist-ops';

function logReloadFailure(key: string): (error: unknown) => void {
  return (error) => RendererLogger.warn(`Reload after another window changed "${key}" failed: ${String(error)}`);
}

/** The reload for each shared key; no other key causes one. */
const reloads: Record<string, () => unknown> = {
  [systemSettingsKey]: () => useAppStore().loadSystemSettings(),
  // Not waited for: of two stamps close together, the load that completes last decides.
  [playlistChangedKey]: () => usePlaylistStore().loadPlaylistItems(),
  // A new folder reaches the folder watcher, which rescans it.
  [playlistFolderKey]: () => usePlaylistStore().loadPlaylistFolder(),
  [playlistEnabledKey]: () => usePlaylistStore().loadPlaylistEnabled(),
  [chapterChangedKey]: () => useChapterStore().loadChapterRecord(),
};

/** The listener for local-storage changes that another window made. */
export function syncFromStorage(event: StorageEvent): void {
  // Session storage is the window's own; only the shared local storage counts. Storage
  // cleared as a whole (no key) changes nothing here.
  if (event.storageArea && event.storageArea !== window.localStorage) return;
  if (event.key === null || !Object.hasOwn(reloads, event.key)) return;
  const failed = logReloadFailure(event.key);
  try {
    Promise.resolve(reloads[event.key]()).catch(failed);
  } catch (error) {
    // A damaged value written by another window must not break this one.
    failed(error);
  }
}

/** Registers `syncFromStorage`; gives the operation that removes it. */
export function listenForStorageChanges(target: Window = window): () => void {
  target.addEventListener('storage', syncFromStorage);
  return () => target.removeEventListener('storage', syncFromStorage);
}

/** Asks the application process for a rescan of the folder, then takes its current tree. */
export async function followPlaylistFolder(folder: string): Promise<void> {
  const playlist = usePlaylistStore();
  const extensions = [...useAppStore().appConfig.target_extensions];
  try {
    await window.ipc.host.rescanPlaylistFolder(folder, extensions, playlistScanDepth, false);
  } catch (error) {
    RendererLogger.warn(`Playlist folder rescan failed: ${String(error)}`);
    return;
  }
  await playlist.loadPlaylistItems();
}

/** Follows every new value of `playlistFolder`; gives the operation that stops it. */
export function watchPlaylistFolder(): () => void {
  const playlist = usePlaylistStore();
  return watch(
    () => playlist.playlistFolder,
    (folder) => {
      followPlaylistFolder(folder).catch(logReloadFailure(playlistFolderKey));
    },
  );
}
