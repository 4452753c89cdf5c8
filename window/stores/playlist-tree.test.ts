/*
 * Checks the tree functions on small literal trees, comparing keys for order and object identity
 * for what is shared. Identity matters because the functions hand back the caller's own nodes in
 * new lists, and a flag set on a node must show wherever that node is held. Chains of 20,000
 * nested folders check that the loops work from their own stack instead of recursion. One walk
 * order, each folder before its contents, underlies the expected key lists.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual } from '../utils/deep-equal';
import { applyEnabledKeys, findItem, findPlayingItem, forEachNode, replaceItem, treeRefusal, walkTree, type PlaylistItem } from './playlist-tree';

function file(key: string, flags: Partial<PlaylistItem> = {}): PlaylistItem {
  return { key, enabled: true, playing: false, filePath: `/v/${key}.qmx`, directory: false, title: key, ...flags };
}

function folder(key: string, children: PlaylistItem[], flags: Partial<PlaylistItem> = {}): PlaylistItem {
  return { key, enabled: true, playing: false, filePath: `/v/${key}`, directory: true, title: key, children, ...flags };
}

/** [folder A [file 1, folder B [file 2]], file 3] */
function sample(): PlaylistItem[] {
  // Built anew on each call, because replaceItem and applyEnabledKeys change the nodes they are
  // given.
  return [folder('A', [file('1'), folder('B', [file('2')])]), file('3')];
}

const keys = (nodes: Iterable<PlaylistItem>) => [...nodes].map((n) => n.key);

describe('walkTree', () => {
  it.each([
    [true, ['A', '1', 'B', '2', '3']],
    [false, ['1', '2', '3']],
  ])('with folders %s gives %j', (includeFolders, expected) => {
    expect(keys(walkTree(sample(), includeFolders))).toEqual(expected);
  });

  it('produces nodes lazily, so a caller can stop early', () => {
    const walk = walkTree(sample(), true);
    // Each next() runs the generator only as far as its following yield, so the rest of the tree
    // is not visited here.
    expect(walk.next().value?.key).toBe('A');
    expect(walk.next().value?.key).toBe('1');
  });

  it('walks a very deep tree without exhausting the call stack', () => {
    let tree = [file('leaf')];
    // Every round wraps the tree once more: f0 directly holds the leaf and f19999 is the outermost
    // folder.
    for (let i = 0; i < 20000; i++) tree = [folder(`f${i}`, tree)];
    expect(keys(walkTree(tree, false))).toEqual(['leaf']);
  });

  it('forEachNode visits the nodes of the walk with folders, and the contents a visit gives a folder', () => {
    const tree = sample();
    const visited: string[] = [];
    forEachNode(tree, (node) => {
      visited.push(node.key);
      // Runs while B is the node just visited. The walk reads a folder's children only when it
      // moves on, so it enters the new list and meets 4; file 2 is never visited.
      if (node.key === 'B') node.children = [file('4')];
    });
    expect(visited).toEqual(['A', '1', 'B', '4', '3']);
    expect(keys(walkTree(tree, true))).toEqual(visited);
  });
});

describe('a tree deeper than the call stack allows', () => {
  const chain = () => {
    let tree = [file('leaf')];
    for (let i = 0; i < 20000; i++) tree = [folder(`f${i}`, tree)];
    return tree;
  };
  // Each case boils its result down to a single value. With only the leaf listed, f0, the
  // innermost folder, ends up not enabled. The refusal comes as soon as a non-empty list lies at
  // level 32, long before the chain ends.
  it.each([
    ['applyEnabledKeys', (tree: PlaylistItem[]) => findItem(applyEnabledKeys(tree, ['leaf']), 'f0')?.enabled, false],
    ['replaceItem', (tree: PlaylistItem[]) => findItem(replaceItem(tree, file('leaf', { playing: true })), 'leaf')?.playing, true],
    ['treeRefusal', (tree: PlaylistItem[]) => treeRefusal(tree), 'playlist tree deeper than 31 levels'],
    ['deepEqual', (tree: PlaylistItem[]) => deepEqual(tree, chain()), true],
  ])('%s goes through it', (_name, run, expected) => {
    expect(run(chain())).toBe(expected);
  });
});

describe('findItem and findPlayingItem', () => {
  it.each([
    ['a folder', 'B', 'B'],
    ['a nested file', '2', '2'],
    ['an unknown key', 'x', undefined],
  ])('findItem finds %s', (_name, key, expected) => {
    expect(findItem(sample(), key)?.key).toBe(expected);
  });

  it('findPlayingItem passes over a playing folder and gives the first playing file', () => {
    // The mark on folder A is skipped because folders are not produced by this walk; among the
    // files 1, 2 and 3, the first marked is 2.
    const tree = [folder('A', [file('1'), file('2', { playing: true })], { playing: true }), file('3', { playing: true })];
    expect(findPlayingItem(tree)?.key).toBe('2');
    expect(findPlayingItem([folder('A', [file('1')], { playing: true })])).toBeUndefined();
  });
});

describe('replaceItem', () => {
  it('gives a new list of the same nodes when no node has the key', () => {
    const tree = sample();
    const result = replaceItem(tree, file('x'));
    expect(result).not.toBe(tree);
    expect(result).toEqual(tree);
    // toEqual compares contents only, so identity is checked node by node.
    result.forEach((node, i) => expect(node).toBe(tree[i]));
  });

  it('replaces a nested node by the item itself and keeps the others', () => {
    const tree = sample();
    // Fetched beforehand, since the replacement gives folder A a new children list; the file
    // object in it has to be this same one.
    const one = tree[0].children![0];
    const item = file('2', { playing: true });
    const result = replaceItem(tree, item);
    expect(findItem(result, '2')).toBe(item);
    expect(findItem(result, '1')).toBe(one);
    expect(result[1]).toBe(tree[1]);
  });

  it('replaces inside a folder item that replaces a node, but never puts the item inside itself', () => {
    const tree = [folder('A', [file('1')]), folder('C', [file('2')])];
    // The item holds a folder with its own key, C. The outer C is replaced by the item, but below
    // the item matching stops, so the inner C stays. Replacing it too would make the item its own
    // descendant, and JSON.stringify throws on such a cycle.
    const item = folder('C', [file('2', { title: 'old' }), folder('C', [])]);
    const result = replaceItem(tree, item);
    expect(result[1]).toBe(item);
    expect(keys(walkTree(result, true))).toEqual(['A', '1', 'C', '2', 'C']);
    expect(item.children![1]).not.toBe(item);
    expect(() => JSON.stringify(result)).not.toThrow();
  });
});

describe('applyEnabledKeys', () => {
  it.each([
    ['an empty list clears every flag, folders included', [], []],
    ['listed keys are set at every depth', ['B', '2', '3'], ['B', '2', '3']],
  ])('%s', (_name, given: string[], expected: string[]) => {
    const tree = sample();
    // Collected before the call, so that the check looks at the original node objects and not at
    // the returned lists.
    const nodes = [...walkTree(tree, true)];
    applyEnabledKeys(tree, given);
    // The caller's own nodes show the change, whether or not it uses the result.
    expect(nodes.filter((n) => n.enabled).map((n) => n.key)).toEqual(expected);
  });

  it('gives new lists of the same nodes', () => {
    const tree = sample();
    const a = tree[0];
    // Keeps the old array for comparison: afterwards A is the same object with a different
    // children array, which still holds the same file 1.
    const children = a.children;
    const result = applyEnabledKeys(tree, ['1']);
    expect(result).not.toBe(tree);
    expect(result[0]).toBe(a);
    expect(a.children).not.toBe(children);
    expect(a.children![0]).toBe(children![0]);
  });
});
