/*
 * Checks how frame extents and the active window are read from a desktop that is faked by plain
 * functions. Property texts go through the parsers alone first, then through the whole search,
 * where the fakes answer the same queries the property tool or the manager connection would get.
 * Several fakes change their window list while the search is polling, so the number of looks is
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { WindowManager } from '../x11/ewmh';
import { activeWindowOf, managerFrames, parseFrameExtents, parseWindowIds, readFrameExtents, toolFrames, type PropertyQuery } from './window-frame';

describe('window-manager frame', () => {
  it.each([
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x60000a\n', ['0x400001', '0x60000a']],
    ['_NET_CLIENT_LIST(WINDOW): window id # \n', []],
    ['_NET_CLIENT_LIST:  not found.\n', []],
  ])('reads the window ids of %j', (text, ids) => {
    expect(parseWindowIds(text)).toEqual(ids);
  });

  it.each([
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1', { left: 1, right: 1, top: 20, bottom: 1 }],
    ['_NET_FRAME_EXTENTS:  not found.', null],
    ['_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 5000, 1', null],
  ])('reads the extents of %j', (text, extents) => {
    // The 5000 row is well formed but above the 200 pixel bound, so it is treated like a missing
    // property.
    expect(parseFrameExtents(text)).toEqual(extents);
  });

  // Answers by the exact arguments toolFrames passes. The client list is built from the keys at
  // each query, so a window added to the object later appears in the next look.
  const desktop = (clients: Record<string, string>, wm = true, announced = true): PropertyQuery => async (args) => {
    if (args.join(' ') === '-root _NET_SUPPORTING_WM_CHECK') return wm ? '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x20020b' : '_NET_SUPPORTING_WM_CHECK:  not found.';
    if (args.join(' ') === '-root _NET_SUPPORTED') return `_NET_SUPPORTED(ATOM) = _NET_WM_NAME, ${announced ? '_NET_FRAME_EXTENTS, ' : ''}_NET_WORKAREA`;
    if (args.join(' ') === '-root _NET_CLIENT_LIST') return `_NET_CLIENT_LIST(WINDOW): window id # ${Object.keys(clients).join(', ')}`;
    // Queries for one window come as -id followed by the id, so the second argument is the key; an
    // unknown id gives null, as for a window that is gone.
    return clients[args[1]] ?? null;
  };

  it('takes the frame of the window that carries the marker, not of another one', async () => {
    const query = desktop({
      '0x1': '_NET_WM_NAME(UTF8_STRING) = "other"\n_NET_FRAME_EXTENTS(CARDINAL) = 4, 4, 30, 4',
      '0x2': '_NET_WM_NAME(UTF8_STRING) = "start-abc"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1',
    });
    expect(await readFrameExtents(toolFrames(query), 'start-abc')).toEqual({ left: 1, right: 1, top: 20, bottom: 1 });
  });

  it('waits for a busy window manager to take the start window, however many looks it needs', async () => {
    const clients: Record<string, string> = {};
    const query = desktop(clients);
    let looks = 0;
    const counting: PropertyQuery = async (args) => {
      // The window is added before the query is passed on, so the fifth list already holds it. The
      // four empty looks before it each cost one 50 ms pause.
      if (args.join(' ') === '-root _NET_CLIENT_LIST' && ++looks === 5) clients['0x2'] = '_NET_WM_NAME(UTF8_STRING) = "start-abc"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1';
      return query(args);
    };
    expect(await readFrameExtents(toolFrames(counting), 'start-abc')).toEqual({ left: 1, right: 1, top: 20, bottom: 1 });
    expect(looks).toBe(5);
  });

  it.each([
    ['the browser owns it', '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x40001d', '_NET_WM_PID(CARDINAL) = 42', '0x40001d'],
    ['another program owns it', '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x40001d', '_NET_WM_PID(CARDINAL) = 7', null],
    ['none is active', '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0', '_NET_WM_PID(CARDINAL) = 42', null],
  ])('takes the active window for a dialog when %s', async (_what, active, pid, expected) => {
    // The root query gets the active window and the other one its owner. For 0x0 the owner is not
    // even asked, so that row gives null although the pid would match.
    const query: PropertyQuery = async (args) => (args[0] === '-root' ? active : pid);
    expect(await activeWindowOf(query, [42])).toBe(expected);
  });

  it.each([
    ['no window manager runs', desktop({ '0x2': '_NET_WM_NAME(UTF8_STRING) = "start-abc"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1' }, false)],
    ['the tool is missing', async () => null],
    ['the window never shows up', desktop({})],
  ])('gives none when %s', async (_what, query: PropertyQuery) => {
    // Only the last row uses the 100 ms limit: its manager announces extents, so the search would
    // otherwise poll for the default 20 seconds. The other two end before the first look, because
    // no manager is found.
    expect(await readFrameExtents(toolFrames(query), 'start-abc', 100)).toBeNull();
  });

  // The same reading over the application's own connection to the window manager.
  it('over the manager connection: waits for the start window, skips one that went, takes its frame', async () => {
    const windows = new Map<number, { title: string; extents: number[] }>([[1, { title: 'other', extents: [4, 4, 30, 4] }]]);
    let looks = 0;
    const wm = {
      supports: async (name: string) => name === '_NET_FRAME_EXTENTS',
      clientIds: async () => {
        if (++looks === 3) windows.set(2, { title: 'start-abc', extents: [1, 1, 20, 1] });
        // Id 9 is listed but has no entry, so its title query rejects and the search has to skip
        // it instead of failing. In the third look the order is 1, 2, 9, and window 2 ends the
        // search before 9 is reached.
        return [...windows.keys(), 9];
      },
      x: {
        text: async (id: number) => windows.get(id)?.title ?? Promise.reject(new Error('BadWindow')),
        cardinals: async (id: number) => windows.get(id)?.extents ?? Promise.reject(new Error('BadWindow')),
      },
    } as unknown as WindowManager;
    expect(await readFrameExtents(managerFrames(wm), 'start-abc')).toEqual({ left: 1, right: 1, top: 20, bottom: 1 });
    expect(looks).toBe(3);
  });

  it('looks once, without waiting, when the window manager does not announce frame extents', async () => {
    // Without the announcement the waiting time is zero, so this ends almost at once despite the
    // 20 second default. The second half shows that extents already set are still used.
    expect(await readFrameExtents(toolFrames(desktop({}, true, false)), 'start-abc')).toBeNull();
    const set = desktop({ '0x2': '_NET_WM_NAME(UTF8_STRING) = "start-abc"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1' }, true, false);
    expect(await readFrameExtents(toolFrames(set), 'start-abc')).toEqual({ left: 1, right: 1, top: 20, bottom: 1 });
  });
});
