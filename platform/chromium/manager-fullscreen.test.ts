/*
 * Checks pickClient on plain window facts, without an X display. Each row gives the managed
 * windows, the browser window looked for and the expected id, and together they follow the
 * narrowing by process id, title, nearest area and active window.
 */
import { describe, expect, it } from 'vitest';
import type { ClientFacts } from '../x11/ewmh';
import { pickClient } from './manager-fullscreen';

const BROWSER = 700;
/**
 * Only undefined takes the default process id, so passing null really describes a window that
 * names no process.
 */
const client = (id: number, title: string, x: number, y: number, pid: number | null = BROWSER, width = 800, height = 600): ClientFacts => ({
  id,
  pid,
  title,
  bounds: { x, y, width, height },
  fullscreen: false,
});
/**
 * The default active of 0 equals none of the ids used here, so the tiebreak cannot decide a row by
 * accident.
 */
const want = (title: string, x: number, y: number, active = 0) => ({ pids: [BROWSER, 701], title, bounds: { x, y, width: 800, height: 600 }, active });

// Distance adds up the differences in x, y, width and height: for a wanted place of 10, 10, a
// window at 100, 100 scores 180 and one at 12, 9 scores 3.
describe('which X window is the browser window', () => {
  it.each([
    ['the one browser window, whatever its title and place', [client(1, 'Mail', 0, 0, 900), client(2, 'Loading…', 500, 500)], want('Player', 10, 10), 2],
    ['another program\'s window never, even with the title and the place', [client(1, 'Player', 10, 10, 900), client(2, 'Player', 10, 10, null)], want('Player', 10, 10), null],
    ['by the title among the browser\'s windows', [client(1, 'Other', 10, 10), client(2, 'Player', 300, 300)], want('Player', 10, 10), 2],
    ['by a second browser process id', [client(1, 'Player', 10, 10, 701)], want('Player', 10, 10), 1],
    ['two alike by title: the nearer place', [client(1, 'Player', 100, 100), client(2, 'Player', 12, 9)], want('Player', 10, 10), 2],
    ['no title matches (it is changing): the nearer place among all of the browser\'s', [client(1, 'a', 400, 0), client(2, 'b', 10, 14)], want('Player', 10, 10), 2],
    ['a size that differs counts as well as a place', [client(1, 'Player', 10, 10, BROWSER, 400, 300), client(2, 'Player', 10, 10)], want('Player', 10, 10), 2],
    ['two on top of each other: the active one', [client(1, 'Player', 10, 10), client(2, 'Player', 10, 10)], want('Player', 10, 10, 2), 2],
    ['two on top of each other, neither active: none', [client(1, 'Player', 10, 10), client(2, 'Player', 10, 10)], want('Player', 10, 10, 9), null],
    ['no window at all', [], want('Player', 10, 10), null],
  ])('%s', (_, clients, wanted, id) => {
    expect(pickClient(clients, wanted)).toBe(id);
  });
});
