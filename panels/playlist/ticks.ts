// How ticks spread through the playlist tree: a ticked folder ticks everything below it, and a
// folder counts as ticked only while everything below it is. The tree view and the panel both
// follow these rules, so the keys the panel saves are the keys the tree view shows.
import { forEachNode, type PlaylistItem } from '../../window/stores/playlist-tree';

export type TickState = 'on' | 'off' | 'indeterminate';

type ChildMap = ReadonlyMap<unknown, readonly unknown[]>;
type ParentMap = ReadonlyMap<unknown, unknown>;

/** The keys of all nodes, folders before their contents. */
export function allKeysOf(tree: readonly PlaylistItem[]): string[] {
  const keys: string[] = [];
  forEachNode(tree, (node) => keys.push(node.key));
  return keys;
}

export function folderKeysOf(tree: readonly PlaylistItem[]): string[] {
  const keys: string[] = [];
  forEachNode(tree, (node) => {
    if (node.directory) keys.push(node.key);
  });
  return keys;
}

/** The keys of the nodes whose `enabled` flag is set, folders included, in tree order. */
export function enabledKeysOf(tree: readonly PlaylistItem[] | null | undefined): string[] {
  if (!tree) return [];
  const keys: string[] = [];
  forEachNode(tree, (node) => {
    if (node.enabled) keys.push(node.key);
  });
  return keys;
}

/** The folder structure of a tree as the tree view keeps it: children of each folder, parent of each child. */
export function treeMaps(tree: readonly PlaylistItem[]): { children: Map<string, string[]>; parents: Map<string, string> } {
  const children = new Map<string, string[]>();
  const parents = new Map<string, string>();
  forEachNode(tree, (node) => {
    if (!node.directory) return;
    const list = Array.isArray(node.children) ? node.children.map((child) => child.key) : [];
    children.set(node.key, list);
    for (const key of list) parents.set(key, node.key);
  });
  return { children, parents };
}

/** Recomputes the state of every folder from its children, the deepest folders first. */
function settleFolders(states: Map<unknown, TickState>, children: ChildMap, parents: ParentMap): void {
  for (const root of children.keys()) {
    if (parents.has(root)) continue;
    // Post-order without recursion: a folder is settled once all of its children are.
    const stack: { id: unknown; expanded: boolean }[] = [{ id: root, expanded: false }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const list = children.get(top.id);
      if (!top.expanded && list) {
        top.expanded = true;
        for (const child of list) if (children.has(child)) stack.push({ id: child, expanded: false });
        continue;
      }
      stack.pop();
      if (!list || list.length === 0) {
        states.set(top.id, states.get(top.id) === 'on' ? 'on' : 'off');
        continue;
      }
      let every = true;
      let some = false;
      for (const child of list) {
        const state = states.get(child) ?? 'off';
        if (state !== 'on') every = false;
        if (state !== 'off') some = true;
      }
      states.set(top.id, every ? 'on' : some ? 'indeterminate' : 'off');
    }
  }
}

/** The states that ticking exactly the given keys gives: each with everything below it, folders settled. */
export function tickStates(given: Iterable<unknown>, children: ChildMap, parents: ParentMap): Map<unknown, TickState> {
  const states = new Map<unknown, TickState>();
  const pending = [...given];
  while (pending.length > 0) {
    const id = pending.pop();
    if (states.get(id) === 'on') continue;
    states.set(id, 'on');
    const list = children.get(id);
    if (list) pending.push(...list);
  }
  settleFolders(states, children, parents);
  return states;
}

/** Ticks or unticks one node and everything below it, then settles the folders above it. */
export function tickNode(states: Map<unknown, TickState>, id: unknown, on: boolean, children: ChildMap, parents: ParentMap): Map<unknown, TickState> {
  const pending = [id];
  while (pending.length > 0) {
    const next = pending.pop();
    states.set(next, on ? 'on' : 'off');
    const list = children.get(next);
    if (list) pending.push(...list);
  }
  for (let parent = parents.get(id); parent !== undefined; parent = parents.get(parent)) {
    const list = children.get(parent) ?? [];
    const every = list.every((child) => states.get(child) === 'on');
    const some = list.some((child) => (states.get(child) ?? 'off') !== 'off');
    states.set(parent, every ? 'on' : some ? 'indeterminate' : 'off');
  }
  return states;
}

export function ticked(states: ReadonlyMap<unknown, TickState>): unknown[] {
  const out: unknown[] = [];
  for (const [id, state] of states) if (state === 'on') out.push(id);
  return out;
}

/** The ticked keys, in tree order, that the tree view shows for the given keys. */
export function normalizeTicks(tree: readonly PlaylistItem[], keys: readonly string[]): string[] {
  const { children, parents } = treeMaps(tree);
  const states = tickStates(keys, children, parents);
  return allKeysOf(tree).filter((key) => states.get(key) === 'on');
}

/** The key list after one user tick on top of the given one. */
export function applyTick(tree: readonly PlaylistItem[], keys: readonly string[], key: string, on: boolean): string[] {
  const { children, parents } = treeMaps(tree);
  const states = tickNode(tickStates(keys, children, parents), key, on, children, parents);
  return allKeysOf(tree).filter((k) => states.get(k) === 'on');
}

/**
 * The tree view's selection rule as its select strategy: the folder rule of `tickStates`, and
 * the ticked keys reported with the folders among them.
 */
export const folderTickStrategy = {
  select: ({ id, value, selected, children, parents }: { id: unknown; value: boolean; selected: Map<unknown, TickState>; children: ChildMap; parents: ParentMap }) =>
    tickNode(selected, id, value, children, parents),
  in: (v: readonly unknown[] | undefined, children: ChildMap, parents: ParentMap) => tickStates(v ?? [], children, parents),
  out: (v: Map<unknown, TickState>) => ticked(v),
};
