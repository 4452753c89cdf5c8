// The playlist panel at the application process's limit, in the real application's home view
// (headless Chromium, built pages): a tree of 10,000 files three levels deep against the same
// shape with 100 files, in the same run. Figures, each the median of the runs:
// - first render: from the tree entering the store to the second frame after it (both panels
//   of the page, the home view's and the tool panel's, take it);
// - select-all: from the click to the frame that shows every file unticked; it includes the
//   panels' fixed 100 ms wait before they read the ticks back, which is printed beside it;
// - opening the first folder and every part in it (1,000 files of the large tree, 50 of the
//   small one), to the second frame after;
// - scroll step: one 120 px step of the list with those folders open, to the next frame.
//   npx tsx bench/playlist-panel.ts [--runs=3] [--steps=30] [--verbose]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform, type ChromiumWindow } from '../platform/chromium';
import { USER_DATA_ENV } from '../shell/common/app-info';
import { runApplication } from '../shell/start/run';
import { appPath, ensurePagesBuilt, until } from '../e2e/helpers-root';

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const runs = Number(arg('runs') ?? 3);
const steps = Number(arg('steps') ?? 30);
const verbose = process.argv.includes('--verbose');

interface Figures {
  nodes: number;
  firstRender: number;
  selectAll: number;
  openAll: number;
  scrollMedian: number;
  scrollMax: number;
}

/** Installed in the page: one phase of the measurement a call, each giving its milliseconds. */
const phases = `(() => {
  const app = document.getElementById('app').__vue_app__;
  const store = app.config.globalProperties.$pinia._s.get('playlist');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const frames = async () => { await frame(); await frame(); };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const waitFor = async (probe) => { while (!probe()) await frame(); };
  const home = (selector) => document.querySelector('[data-view="home"] ' + selector);
  const node = (key, title, children) => ({ key, enabled: true, playing: false, filePath: '/bench/' + key, directory: !!children, title, ...(children ? { children } : {}) });
  window.__bench = {
    async render([folders, subfolders, files]) {
      const tree = [];
      for (let f = 0; f < folders; f++) {
        const subs = [];
        for (let s = 0; s < subfolders; s++) {
          const list = [];
          for (let i = 0; i < files; i++) list.push(node(f + '/' + s + '/' + i, 'file ' + i));
          subs.push(node(f + '/' + s, 'part ' + s, list));
        }
        tree.push(node(String(f), 'folder ' + f, subs));
      }
      // No folder: a folder change would start a rescan whose empty answer replaces the tree.
      store.setPlaylistEnabled(true);
      await frames();
      await sleep(300);
      const started = performance.now();
      store.setPlaylistTree(tree);
      await frames();
      const ms = performance.now() - started;
      await sleep(300);
      await frames();
      return ms;
    },
    async selectAll() {
      const count = () => home('.playlist__count')?.textContent ?? '';
      const started = performance.now();
      home('.playlist__select-all input').click();
      await waitFor(() => count().startsWith('0 '));
      await frame();
      const ms = performance.now() - started;
      await sleep(300);
      return ms;
    },
    async openFirst() {
      // The first folder and every part in it: what a user opens to reach files.
      const started = performance.now();
      home('.v-list-group > .v-list-group__header').click();
      await frames();
      for (const header of document.querySelectorAll('[data-view="home"] .v-list-group--open .v-list-group:not(.v-list-group--open) > .v-list-group__header')) header.click();
      await frames();
      const ms = performance.now() - started;
      await sleep(300);
      return ms;
    },
    async scroll(steps) {
      const list = home('[data-playlist-list]');
      const times = [];
      for (let i = 0; i < steps; i++) {
        const t = performance.now();
        list.scrollTop += 120;
        await frame();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b);
    },
  };
})()`;

async function startApp(userData: string): Promise<{ platform: ChromiumPlatform; win: ChromiumWindow }> {
  const env: NodeJS.ProcessEnv = { ...process.env, [USER_DATA_ENV]: userData };
  delete env.DEV_SERVER_URL;
  const quiet = () => undefined;
  const platform = new ChromiumPlatform({ headless: true, env, userData, argv: ['player'], exitProcess: quiet, report: quiet });
  const outcome = await runApplication(platform, { appPath, env, console: { log: quiet, error: quiet } });
  if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
  const shell = outcome.shell;
  const win = await until('the player window', () =>
    [...shell.state.windowRegistry.values()].find((r) => r.shown && !r.win.isDestroyed())?.win as ChromiumWindow | undefined,
  );
  await until('the home view', () => win.evaluate(`!!document.querySelector('[data-view="home"] .playlist')`), 30_000);
  return { platform, win };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summarise(all: Figures[]): Figures {
  const pick = (key: keyof Figures) => median(all.map((f) => f[key]));
  return {
    nodes: all[0].nodes,
    firstRender: pick('firstRender'),
    selectAll: pick('selectAll'),
    openAll: pick('openAll'),
    scrollMedian: pick('scrollMedian'),
    scrollMax: pick('scrollMax'),
  };
}

/** One measurement in a page of its own, so that each starts as cold as a user's first look. */
async function measureOnce(shape: readonly number[]): Promise<Figures> {
  const userData = mkdtempSync(join(tmpdir(), 'bench-playlist-'));
  const { platform, win } = await startApp(userData);
  try {
    await win.evaluate(phases);
    const phase = async <T>(call: string): Promise<T> => {
      const value = (await win.evaluate(`window.__bench.${call}`)) as T;
      if (verbose) console.log(`  ${shape.join('x')} ${call}: ${JSON.stringify(value)}`);
      return value;
    };
    const firstRender = await phase<number>(`render(${JSON.stringify(shape)})`);
    const selectAll = await phase<number>('selectAll()');
    const openAll = await phase<number>('openFirst()');
    const times = await phase<number[]>(`scroll(${steps})`);
    const nodes = shape[0] * (1 + shape[1] * (1 + shape[2]));
    return { nodes, firstRender, selectAll, openAll, scrollMedian: times[Math.floor(times.length / 2)], scrollMax: times[times.length - 1] };
  } finally {
    platform.exit(0);
    await new Promise((r) => setTimeout(r, 500));
    rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

ensurePagesBuilt();
{
  // 10 folders of 10 parts of 100 files: 10,000 files; 2 of 5 of 10: 100 files.
  const shapes = { large: [10, 10, 100], small: [2, 5, 10] } as const;
  const results: Record<keyof typeof shapes, Figures[]> = { large: [], small: [] };
  for (let i = 0; i < runs; i++) {
    for (const name of ['small', 'large'] as const) results[name].push(await measureOnce(shapes[name]));
  }
  const large = summarise(results.large);
  const small = summarise(results.small);
  const line = (label: string, key: keyof Figures, note = '') =>
    console.log(
      `${label.padEnd(26)} ${large[key].toFixed(1).padStart(8)} ms   baseline ${small[key].toFixed(1).padStart(7)} ms   ratio ${(large[key] / small[key]).toFixed(1).padStart(6)}${note}`,
    );
  console.log(`playlist panel, ${large.nodes} nodes against ${small.nodes} (median of ${runs} runs)`);
  line('first render', 'firstRender');
  line('select-all applied', 'selectAll', '   (100 ms of it is the panels\u2019 fixed wait)');
  line('open a folder and its parts', 'openAll');
  line('scroll step (median)', 'scrollMedian');
  line('scroll step (slowest)', 'scrollMax');
}
