// Work the page does for every pointer move over the seek bar: the live read of the bar's and
// the rail's boxes, the pointer's x and the time under it (xToTime), the preview's tile on its
// sheet, and the preview box's place between its limits. Also the chapter-mark layout (timeToX
// for every mark), which runs on resizes and record changes. Each figure is set against a
// baseline of the same run: a loop that only reads the two boxes, as every move must.
//   npx tsx bench/seek-bar.ts [--moves=200000] [--runs=7] [--marks=1000]
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

// jsdom ships no type declarations; this is all the bench needs of it.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
};

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const moves = Number(arg('moves') ?? 200_000);
const runs = Number(arg('runs') ?? 7);
const markCount = Number(arg('marks') ?? 1000);

// The preview's modules run in a page: give them one.
const dom = new JSDOM('', { url: 'https://app.invalid/' });
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'localStorage', 'Storage', 'CustomEvent', 'Event']) {
  g[name] = (dom.window as unknown as Record<string, unknown>)[name];
}
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });

const { pointerPreview, previewLimit, readRailBox, timeToX } = await import('../player/seek-geometry');
type PointerPreview = import('../player/seek-geometry').PointerPreview;
const { tileForTime } = await import('../window/stores/thumbnail');
const { thumbnailCentre } = await import('../player/thumbnail-position');

// A 1280 px window: the bar from edge to edge, the rail inset by the slider's 8 px margins.
// The live boxes answer as the layout would, from fixed numbers.
const barRect = { left: 0, width: 1280 } as DOMRect;
const railRect = { left: 8, width: 1264 } as DOMRect;
const bar = { getBoundingClientRect: () => barRect } as unknown as Element;
const rail = { getBoundingClientRect: () => railRect } as unknown as Element;
const duration = 3 * 3600 + 17.5;
const secondsPerTile = 5;
const tilesPerSheet = 10;
const halfWidth = 83;

/** Pointer positions sweeping the bar, including the part left of the rail's start. */
const xs = Float64Array.from({ length: 4096 }, (_v, i) => ((i * 7919) % 1280) + 0.5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Nanoseconds per call of `step`, the median of the runs. */
function perMove(step: (clientX: number) => number): number {
  let sink = 0;
  for (let i = 0; i < 20_000; i++) sink += step(xs[i & 4095]);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    for (let i = 0; i < moves; i++) sink += step(xs[i & 4095]);
    times.push(((performance.now() - started) * 1e6) / moves);
  }
  if (sink === Number.MIN_VALUE) console.log(sink); // keeps the work from being optimised away
  return median(times);
}

const baseline = perMove(() => {
  const box = readRailBox(bar, rail);
  return box ? box.railWidth : 0;
});

const preview: PointerPreview = { pointerX: 0, tileTime: 0 };
const geometry = perMove((clientX) => {
  const box = readRailBox(bar, rail);
  pointerPreview(clientX, duration, box, preview);
  return preview.tileTime;
});

const fullMove = perMove((clientX) => {
  const box = readRailBox(bar, rail);
  if (!pointerPreview(clientX, duration, box, preview)) return 0;
  const tile = preview.tileTime < 0 ? 0 : tileForTime(preview.tileTime, secondsPerTile, tilesPerSheet).tile;
  const centre = thumbnailCentre({ positionX: preview.pointerX, positionXMin: 0, positionXMax: previewLimit(box) }, halfWidth);
  return tile + centre;
});

const marks = Array.from({ length: markCount }, (_v, i) => Math.floor((i * duration) / markCount));
const layoutTimes: number[] = [];
let layoutSink = 0;
for (let r = 0; r < runs; r++) {
  const started = performance.now();
  for (let k = 0; k < 200; k++) {
    const box = readRailBox(bar, rail);
    layoutSink += marks.map((t) => timeToX(t, duration, box)).length;
  }
  layoutTimes.push(((performance.now() - started) * 1000) / 200);
}
if (layoutSink < 0) console.log(layoutSink);

console.log(`seek bar, ${moves} pointer moves per run, median of ${runs} runs; a file of ${duration} s on a ${railRect.width} px rail`);
console.log('per pointer move                                   ns    /baseline');
const row = (label: string, ns: number) => console.log(`${label.padEnd(48)} ${ns.toFixed(1).padStart(7)}   ${(ns / baseline).toFixed(1).padStart(6)}`);
row('baseline: read the two live boxes', baseline);
row('pointer x and time under it (xToTime)', geometry);
row('whole move: + tile choice + preview placement', fullMove);
console.log(`\nchapter-mark layout, ${markCount} marks (timeToX each): ${median(layoutTimes).toFixed(1)} µs per layout`);
console.log('(in the page the two box reads may also force a layout; the tile request to the store is measured in bench/stores.ts)');
