// One deep watch of the playlist tree for all the panels of a page. Every panel must see each
// change of the tree, also a flag set in place, and watching a tree of 10,000 nodes deeply
// walks every node on each change: once per page is enough, however many panels show it.
import { effectScope, watch } from 'vue';
import type { PlaylistStore } from '../../window/stores/playlist';
import type { PlaylistItem } from '../../window/stores/playlist-tree';

type Listener = (tree: PlaylistItem[], old: PlaylistItem[] | undefined) => void;

const listenersOf = new WeakMap<PlaylistStore, Set<Listener>>();

/** Calls the listener after every change of the store's tree; gives the operation that stops it. */
export function onPlaylistTreeChange(store: PlaylistStore, listener: Listener): () => void {
  let listeners = listenersOf.get(store);
  if (!listeners) {
    const set = new Set<Listener>();
    listeners = set;
    listenersOf.set(store, set);
    // Outside any component, so the watch outlives the panel that happened to start it.
    effectScope(true).run(() =>
      watch(
        () => store.playlistTree,
        (tree, old) => {
          for (const each of [...set]) each(tree, old);
        },
        { deep: true },
      ),
    );
  }
  listeners.add(listener);
  const own = listeners;
  return () => own.delete(listener);
}
