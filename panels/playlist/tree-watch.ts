// One watch of the playlist tree for all the panels of a page. Every panel must see each change
// of the tree, also a flag set in place, and watching a tree of 10,000 nodes reads every node on
// each change: once per page is enough, however many panels show it. The watch reads only what
// changes in place (the two flags and each folder's list of children), not every field.
import { effectScope, watch } from 'vue';
import type { PlaylistStore } from '../../window/stores/playlist';
import type { PlaylistItem } from '../../window/stores/playlist-tree';

type Listener = (tree: PlaylistItem[], old: PlaylistItem[] | undefined) => void;

const listenersOf = new WeakMap<PlaylistStore, Set<Listener>>();

/** Reads what the watch depends on; a loop, not recursion, however deep the tree. */
function touch(tree: readonly PlaylistItem[]): void {
  const stack: (readonly PlaylistItem[])[] = [tree];
  while (stack.length > 0) {
    for (const node of stack.pop()!) {
      void node.enabled;
      void node.playing;
      const children = node.children;
      if (Array.isArray(children)) stack.push(children);
    }
  }
}

/** Calls the listener after every change of the store's tree; gives the operation that stops it. */
export function onPlaylistTreeChange(store: PlaylistStore, listener: Listener): () => void {
  let listeners = listenersOf.get(store);
  if (!listeners) {
    const set = new Set<Listener>();
    listeners = set;
    listenersOf.set(store, set);
    // Outside any component, so the watch outlives the panel that happened to start it. A new
    // record each run, so that a change in place calls the listeners as a replacement does.
    effectScope(true).run(() =>
      watch(
        () => {
          const tree = store.playlistTree;
          touch(tree);
          return { tree };
        },
        (now, before) => {
          for (const each of [...set]) each(now.tree, before?.tree);
        },
      ),
    );
  }
  listeners.add(listener);
  const own = listeners;
  return () => own.delete(listener);
}
