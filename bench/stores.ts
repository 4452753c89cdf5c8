// Cost of the playlist tree functions and the playlist save on a tree of 10,000 nodes (the
// application process's limit), and of one seek-thumbnail tile choice per pointer move.
// Each figure is set against a baseline of the same run: for the tree, one plain recursive
// pass over the same nodes; for the save, the JSON text the bridge sends; for the tile choice,
// the two bridge round trips it waits for, answered at once.
//   npx tsx bench/stores.ts [--runs=50] [--picks=20000]
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

// jsdom ships no type declarations; this is all the bench needs of it.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
};

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const runs = Number(arg('runs') ?? 50);
const picks = Number(arg('picks') ?? 20_000);

// The stores run in a page: give them one.
const dom = new JSDOM('', { url: 'https://app.invalid/' });
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'localStorage', 'Storage', 'CustomEvent', 'Event']) {
  g[name] = (dom.window as unknown as Record<string, unknown>)[name];
}
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });

let sent = 0;
const answer = <T>(value: T) => Promise.resolve(value);
Object.defineProperty(dom.window, 'ipc', {
  value: {
    host: {
      // The real bridge sends its arguments as JSON text.
      setPlaylistItems: (tree: unknown) => void (sent += JSON.stringify(tree).length),
      getUserDataPath: () => answer('/data'),
    },
    fs: { stat: () => answer({ isFile: true, isDirectory: false }) },
    log: { debug: () => undefined, info: () => undefined, warn: () => undefined },
  },
});

const { createPinia, setActivePinia } = await import('pinia');
const { applyEnabledKeys, findItem, findPlayingItem, replaceItem, walkTree } = await import('../window/stores/playlist-tree');
type PlaylistItem = import('../window/stores/playlist-tree').PlaylistItem;
const { usePlaylistStore } = await import('../window/stores/playlist');
const { PlaylistDirection, playItem, playNeighbour } = await import('../window/stores/playlist-ops');
const { usePlayerStore } = await import('../window/stores/player');
const { useThumbnailStore } = await import('../window/stores/thumbnail');
setActivePinia(createPinia());

/** 100 folders of 99 files each, plus the folders: 10,000 nodes. */
function makeTree(): PlaylistItem[] {
  const tree: PlaylistItem[] = [];
  for (let f = 0; f < 100; f++) {
    const children: PlaylistItem[] = [];
    for (let i = 0; i < 99; i++) {
      const key = `${f}-${i}`.padStart(32, '0');
      children.push({ key, enabled: true, playing: false, filePath: `/videos/folder ${f}/file ${i}.qmx`, directory: false, title: `file ${i}` });
    }
    tree.push({ key: `dir-${f}`.padStart(32, '0'), enabled: true, playing: false, filePath: `/videos/folder ${f}`, directory: true, title: `folder ${f}`, children });
  }
  return tree;
}

function countPlain(list: readonly PlaylistItem[]): number {
  let n = 0;
  for (const node of list) {
    n++;
    if (node.children) n += countPlain(node.children);
  }
  return n;
}

function perCall(work: () => unknown, times = runs): number {
  let sink = 0;
  for (let i = 0; i < 3; i++) work();
  const started = performance.now();
  for (let i = 0; i < times; i++) sink += work() ? 1 : 0;
  const ms = (performance.now() - started) / times;
  if (sink < 0) console.log(sink); // keeps the work from being optimised away
  return ms;
}

async function perCallAsync(work: () => Promise<unknown>, times: number): Promise<number> {
  for (let i = 0; i < 100; i++) await work();
  const started = performance.now();
  for (let i = 0; i < times; i++) await work();
  return ((performance.now() - started) * 1000) / times;
}

const tree = makeTree();
const nodes = countPlain(tree);
const lastFile = tree[99].children![98];
const halfKeys = [...walkTree(tree, true)].filter((_n, i) => i % 2 === 0).map((n) => n.key);
const store = usePlaylistStore();
store.setPlaylistTree(makeTree());

const baseline = perCall(() => countPlain(tree));
const rows: [string, number][] = [
  ['walkTree with folders', perCall(() => [...walkTree(tree, true)].length)],
  ['walkTree, store tree', perCall(() => [...walkTree(store.playlistTree, true)].length)],
  ['findItem (last)', perCall(() => findItem(tree, lastFile.key))],
  ['findPlayingItem (none)', perCall(() => findPlayingItem(tree))],
  ['replaceItem', perCall(() => replaceItem(tree, { ...lastFile }))],
  ['applyEnabledKeys (half)', perCall(() => applyEnabledKeys(tree, halfKeys))],
];

console.log(`tree of ${nodes} nodes; milliseconds per call; baseline: one recursive pass ${baseline.toFixed(3)} ms`);
console.log('operation                   ms      /baseline');
for (const [label, ms] of rows) console.log(`${label.padEnd(26)} ${ms.toFixed(3).padStart(7)}   ${(ms / baseline).toFixed(1).padStart(6)}`);

const jsonOnly = perCall(() => JSON.stringify(tree).length);
const save = perCall(() => store.savePlaylistItems(store.playlistTree));
const update = perCall(() => store.updatePlaylistItem({ ...lastFile, playing: !lastFile.playing }));
console.log(`\nplaylist save; baseline: the JSON text of the tree ${jsonOnly.toFixed(3)} ms (${sent > 0 ? 'sent' : 'not sent'})`);
console.log(`savePlaylistItems           ${save.toFixed(3).padStart(7)}   ${(save / jsonOnly).toFixed(1).padStart(6)}`);
console.log(`updatePlaylistItem          ${update.toFixed(3).padStart(7)}   ${(update / jsonOnly).toFixed(1).padStart(6)}`);
playItem(findItem(store.playlistTree, tree[0].children![0].key)!);
const neighbour = perCall(() => playNeighbour(true, PlaylistDirection.forward));
console.log(`playNeighbour (two saves)   ${neighbour.toFixed(3).padStart(7)}   ${(neighbour / jsonOnly).toFixed(1).padStart(6)}`);

const player = usePlayerStore();
player.setCurrentFile('/videos/a.qmx');
player.setContentId('abc');
const thumbnails = useThumbnailStore();
thumbnails.setGeometry(5, 10);
const bridge = (dom.window as unknown as { ipc: { host: { getUserDataPath(): Promise<string> }; fs: { stat(p: string): Promise<unknown> } } }).ipc;
const trips = await perCallAsync(async () => {
  await bridge.host.getUserDataPath();
  await bridge.fs.stat('/data/temp/abc-1/1.jpg');
}, picks);
let t = 0;
const pick = await perCallAsync(() => thumbnails.selectThumbnailTile((t = (t + 7.3) % 7200)), picks);
console.log(`\nselectThumbnailTile: ${pick.toFixed(2)} µs per call; baseline: two immediate bridge answers ${trips.toFixed(2)} µs; ratio ${(pick / trips).toFixed(1)}`);
console.log('(in the page each bridge round trip adds about 0.8 ms, which the pointer move does not wait for)');
