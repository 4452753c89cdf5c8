// Moving through the playlist: play an item, play the ticked item before or after the playing
// one, clear the playing mark, rebuild the tree from its folder.
//
// The playing marks sit in the one tree that every window shares. Clearing them clears every
// mark, whoever set it: marks left behind by a window that crashed, was killed or reloaded
// would otherwise stay for good.
import { reactive, toRaw } from 'vue';
import { usePlayerStore } from './player';
import { playlistChangedKey, usePlaylistStore } from './playlist';
import { walkTree, type PlaylistItem } from './playlist-tree';
import { writeChangeStamp } from './change-stamp';

// The tree functions go with the operations for the views that use both.
export { applyEnabledKeys, findItem, findPlayingItem, replaceItem, walkTree, type PlaylistItem } from './playlist-tree';

export enum PlaylistDirection {
  forward = 0,
  backward = 1,
}

/** The folder depth of every rescan the page asks for; the chosen folder is level 1. */
export const playlistScanDepth = 3;

/** Document event whose detail is the path of the file to open; the root component opens it. */
export const openPathEvent = 'open-path';

/** Clears every playing mark among the files of the tree, saving the tree once per mark. */
export function clearPlaying(tree: readonly PlaylistItem[]): void {
  const store = usePlaylistStore();
  // Walked over the plain nodes (a large tree costs far less so); a flag changes through the
  // node's observer, so the views see it.
  for (const node of [...walkTree(toRaw(tree), false)]) {
    if (!node.playing) continue;
    reactive(node).playing = false;
    store.updatePlaylistItem(node);
  }
}

/** Opens the item's file, asks for playback and moves the playing mark to the item alone. */
export function playItem(item: PlaylistItem): void {
  const store = usePlaylistStore();
  document.dispatchEvent(new CustomEvent<string>(openPathEvent, { detail: item.filePath }));
  usePlayerStore().setIsPlaying(true);
  clearPlaying(store.playlistTree);
  item.playing = true;
  store.updatePlaylistItem(item);
}

/**
 * Plays the ticked file after (forward) or before (backward) the playing one, in tree order,
 * wrapping at the ends only with wrap; answers it, or none when nothing changed.
 */
export function playNeighbour(wrap: boolean, direction: PlaylistDirection): PlaylistItem | undefined {
  const store = usePlaylistStore();
  const candidates = [...walkTree(toRaw(store.playlistTree), false)].filter((node) => node.enabled);
  if (direction === PlaylistDirection.backward) candidates.reverse();
  const answer = candidates.find((_node, i) => {
    const predecessor = i > 0 ? candidates[i - 1] : wrap ? candidates[candidates.length - 1] : undefined;
    return predecessor !== undefined && predecessor.playing;
  });
  if (!answer) return undefined;
  const item = reactive(answer) as PlaylistItem;
  playItem(item);
  return item;
}

/**
 * Rescans the folder (forced), takes the new tree over and stamps the change for the other
 * windows. Fails when no current scan came of the request, or with the request's own failure.
 * A scan of a folder that failed still changes the tree when the folder is gone (its rows are
 * dropped): the tree is taken over all the same before the failure is given.
 */
export async function rebuildPlaylist(folder: string, extensions: readonly string[]): Promise<void> {
  const store = usePlaylistStore();
  const scanned = await window.ipc.host.rescanPlaylistFolder(folder, [...extensions], playlistScanDepth, true);
  if (scanned !== true && folder === '') throw new Error('playlist rebuild without a folder');
  await store.loadPlaylistItems();
  writeChangeStamp(playlistChangedKey);
  if (scanned !== true) throw new Error(`playlist rebuild of "${folder}" gave no current scan`);
}
