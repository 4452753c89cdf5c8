// Pure functions over a playlist tree. Nodes are shared, changeable objects: what these
// functions return holds the same node objects as the tree they were given, so a flag set on
// a node found here is set in the store's tree too.
import { PLAYLIST_LEVEL_LIMIT, PLAYLIST_NODE_LIMIT, type BridgePlaylistItem } from '../../shell/messages/bridge-types';

export type PlaylistItem = BridgePlaylistItem;

// The one walk of a tree: depth-first pre-order, each folder before its contents. An explicit
// stack keeps a deep tree from growing the call stack. A folder's contents are looked up only
// when the walk goes on past the folder, so a caller that sets them on the folder it was given
// walks the new ones.
interface Walk {
  stack: { list: readonly PlaylistItem[]; index: number }[];
  last: PlaylistItem | null;
}
const walkEnd = Symbol('walk end');

function nextNode(walk: Walk): PlaylistItem | typeof walkEnd {
  const { stack, last } = walk;
  if (last?.directory && Array.isArray(last.children)) stack.push({ list: last.children, index: 0 });
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.list.length) {
      stack.pop();
      continue;
    }
    walk.last = top.list[top.index++];
    return walk.last;
  }
  walk.last = null;
  return walkEnd;
}

const startWalk = (tree: readonly PlaylistItem[]): Walk => ({ stack: [{ list: tree, index: 0 }], last: null });

/**
 * The nodes in depth-first pre-order, one at a time. Folders are produced (before their
 * contents) only with includeFolders; their contents are walked either way.
 */
export function* walkTree(tree: readonly PlaylistItem[], includeFolders: boolean): Generator<PlaylistItem, void, undefined> {
  const walk = startWalk(tree);
  for (let node = nextNode(walk); node !== walkEnd; node = nextNode(walk)) {
    if (includeFolders || !node.directory) yield node;
  }
}

/**
 * Every node, folders included, in the order of `walkTree`. A plain loop without a generator:
 * the playlist panel walks a tree of 10,000 nodes several times on each change.
 */
export function forEachNode(tree: readonly PlaylistItem[], visit: (node: PlaylistItem) => void): void {
  const walk = startWalk(tree);
  for (let node = nextNode(walk); node !== walkEnd; node = nextNode(walk)) visit(node);
}

export function findItem(tree: readonly PlaylistItem[], key: string): PlaylistItem | undefined {
  for (const node of walkTree(tree, true)) {
    if (node.key === key) return node;
  }
  return undefined;
}

/** The first file carrying the playing mark; a folder is never the answer. */
export function findPlayingItem(tree: readonly PlaylistItem[]): PlaylistItem | undefined {
  for (const node of walkTree(tree, false)) {
    if (node.playing) return node;
  }
  return undefined;
}

/**
 * A new top-level list in which every node with the item's key is the item itself; every
 * folder of the result, the item included, gets its children replaced the same way.
 * Nodes that are not replaced stay the same objects. Below the item itself a node of its key
 * stays as it is: replacing it would put the item inside itself, and the tree could then be
 * neither walked nor sent.
 */
export function replaceItem(tree: readonly PlaylistItem[], item: PlaylistItem): PlaylistItem[] {
  return replaceIn(tree, item, false);
}

function replaceIn(tree: readonly PlaylistItem[], item: PlaylistItem, insideItem: boolean): PlaylistItem[] {
  const replaced = (list: readonly PlaylistItem[], inside: boolean) => list.map((node) => (node.key === item.key && !inside ? item : node));
  const top = replaced(tree, insideItem);
  const stack: { list: PlaylistItem[]; inside: boolean }[] = [{ list: top, inside: insideItem }];
  while (stack.length > 0) {
    const { list, inside } = stack.pop()!;
    for (const node of list) {
      if (!node.directory || !Array.isArray(node.children)) continue;
      const below = inside || node === item;
      node.children = replaced(node.children, below);
      stack.push({ list: node.children, inside: below });
    }
  }
  return top;
}

/**
 * Sets `enabled` of every node, folders included, to whether its key is in the list, in
 * place; each folder's children and the top level become new lists of the same nodes.
 */
export function applyEnabledKeys(tree: readonly PlaylistItem[], keys: readonly string[]): PlaylistItem[] {
  const enabled = new Set(keys);
  const top = [...tree];
  const stack: PlaylistItem[][] = [top];
  while (stack.length > 0) {
    for (const node of stack.pop()!) {
      node.enabled = enabled.has(node.key);
      if (node.directory && Array.isArray(node.children)) {
        node.children = [...node.children];
        stack.push(node.children);
      }
    }
  }
  return top;
}

/**
 * Why the application process would refuse the tree, or null when it takes it: it counts every
 * node, folders included, as a scan does, and a message carries only so many levels.
 */
export function treeRefusal(tree: readonly PlaylistItem[]): string | null {
  let nodes = 0;
  const stack: { list: readonly PlaylistItem[]; level: number }[] = [{ list: tree, level: 1 }];
  while (stack.length > 0) {
    const { list, level } = stack.pop()!;
    if (list.length > 0 && level > PLAYLIST_LEVEL_LIMIT) return `playlist tree deeper than ${PLAYLIST_LEVEL_LIMIT} levels`;
    nodes += list.length;
    if (nodes > PLAYLIST_NODE_LIMIT) return `playlist tree of more than ${PLAYLIST_NODE_LIMIT} items`;
    for (const node of list) if (Array.isArray(node.children)) stack.push({ list: node.children, level: level + 1 });
  }
  return null;
}
