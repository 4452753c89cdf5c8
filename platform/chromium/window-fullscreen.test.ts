/*
 * Drives WindowFullscreen against an in-memory window manager and checks the requests it makes,
 * the changes it tells and the results it gives. Each test lists the X windows the manager will
 * find, in order, and can hold back the first request or make a window fail once. Requests and
 * changes are recorded in separate arrays, so a test can tell what was asked from what was told.
 */
import { describe, expect, it } from 'vitest';
import { X11Error } from '../x11/connection';
import type { ManagerFullscreen } from './manager-fullscreen';
import { WindowFullscreen } from './window-fullscreen';

/** A window manager that holds one state per X window and finds the windows it is given in turn. */
function fakeManager(found: Array<number | null>, options: { firstWaitsFor?: Promise<void>; goneOnce?: number[] } = {}) {
  const states = new Map<number, boolean>();
  const listeners = new Map<number, (on: boolean) => void>();
  const asked: string[] = [];
  const gone = new Set(options.goneOnce ?? []);
  let first = true;
  const manager = {
    usable: true,
    // Each search uses up one entry, so the list also sets what a repeated search finds; once it
    // is empty, nothing is found.
    find: async () => found.shift() ?? null,
    isFullscreen: async (w: number) => states.get(w) === true,
    watch: async (w: number, l: (on: boolean) => void) => {
      listeners.set(w, l);
      return () => listeners.delete(w);
    },
    set: async (w: number, on: boolean) => {
      // Recorded before any wait or error, so a request that overlaps a held one, or that fails,
      // still shows in the list.
      asked.push(`${w}:${on}`);
      // Deleting from the set is true only the first time, so each listed window fails for one
      // request and works afterwards.
      if (gone.delete(w)) throw new X11Error(3, 2);
      if (first && options.firstWaitsFor) await options.firstWaitsFor;
      first = false;
      states.set(w, on);
      listeners.get(w)?.(on);
    },
  };
  // A change made from outside reaches the listener directly and adds nothing to the recorded
  // requests.
  return { manager: manager as unknown as ManagerFullscreen, asked, outside: (w: number, on: boolean) => listeners.get(w)?.(on) };
}

function windowOf(manager: ManagerFullscreen) {
  const changes: boolean[] = [];
  const fullscreen = new WindowFullscreen({
    manager,
    pids: async () => [1],
    title: () => 'Player',
    bounds: async () => ({ x: 0, y: 0, width: 800, height: 600 }),
    destroyed: () => false,
    changed: (on) => changes.push(on),
    report: () => undefined,
  });
  return { fullscreen, changes };
}

describe("a window's full screen through the window manager", () => {
  it("answers false, so that the browser's way is taken, when its X window cannot be told apart", async () => {
    const { manager, asked } = fakeManager([null]);
    const { fullscreen, changes } = windowOf(manager);
    expect(await fullscreen.set(true)).toBe(false);
    expect([asked, changes]).toEqual([[], []]);
  });

  it('tells each change once, whether it asked for it or the manager made it', async () => {
    const { manager, outside } = fakeManager([7]);
    const { fullscreen, changes } = windowOf(manager);
    expect(await fullscreen.set(true)).toBe(true);
    outside(7, false);
    // The repeated notice carries the state already told, so the changes stay at true, false.
    outside(7, false);
    expect([fullscreen.on, changes]).toEqual([false, [true, false]]);
  });

  it('asks in the order it was asked, each after the one before is done', async () => {
    let release!: () => void;
    const { manager, asked } = fakeManager([7], { firstWaitsFor: new Promise((r) => (release = r)) });
    const { fullscreen, changes } = windowOf(manager);
    const entered = fullscreen.set(true);
    const left = fullscreen.set(false);
    // Gives pending promise callbacks time to run, so a second request that did not wait its turn
    // would already be recorded here.
    await new Promise((r) => setImmediate(r));
    expect(asked).toEqual(['7:true']);
    release();
    expect([await entered, await left]).toEqual([true, true]);
    expect([asked, changes, fullscreen.on]).toEqual([['7:true', '7:false'], [true, false], false]);
  });

  it('looks for its X window again once when the one it had is gone, and fails when that one is gone too', async () => {
    // The first search gives 7, whose request fails, and the second gives 9, which accepts it.
    const again = fakeManager([7, 9], { goneOnce: [7] });
    const first = windowOf(again.manager);
    expect(await first.fullscreen.set(true)).toBe(true);
    expect(again.asked).toEqual(['7:true', '9:true']);

    // Here 9 fails as well, and its error reaches the caller instead of starting a third search.
    const twice = fakeManager([7, 9], { goneOnce: [7, 9] });
    await expect(windowOf(twice.manager).fullscreen.set(true)).rejects.toBeInstanceOf(X11Error);
  });
});
