/*
 * Runs key lists through the tick rules on one small nested tree and compares whole arrays, so
 * order counts too: keys come back in tree order, each folder before its contents.
 */
import { describe, expect, it } from 'vitest';
import type { PlaylistItem } from '../../window/stores/playlist-tree';
import { applyTick, normalizeTicks } from './ticks';

const file = (key: string): PlaylistItem => ({ key, enabled: false, playing: false, filePath: `/v/${key}`, directory: false, title: key });
/**
 * The overrides must follow the spread, as treeMaps takes children only from nodes whose directory
 * flag is true.
 */
const folder = (key: string, children: PlaylistItem[]): PlaylistItem => ({ ...file(key), directory: true, children });

// A [ A/1, A/2, B [ B/1 ] ], E [] (a folder without files), c
const tree = [folder('A', [file('A/1'), file('A/2'), folder('B', [file('B/1')])]), folder('E', []), file('c')];

describe('the folder rule of ticks', () => {
  // In the third row B/1 alone settles B as on, while A, with A/2 off, becomes indeterminate and
  // is left out.
  it.each([
    ['a ticked folder ticks all below it', ['A'], ['A', 'A/1', 'A/2', 'B', 'B/1']],
    ['a folder all of whose files are ticked counts as ticked', ['A/1', 'A/2', 'B/1'], ['A', 'A/1', 'A/2', 'B', 'B/1']],
    ['a folder with some files ticked is not ticked', ['A/1', 'B/1'], ['A/1', 'B', 'B/1']],
    ['a ticked folder with a file not ticked below it keeps all ticked', ['A', 'A/1'], ['A', 'A/1', 'A/2', 'B', 'B/1']],
    ['a folder without files is ticked only by its own key', ['E', 'c'], ['E', 'c']],
    ['keys of no node are dropped', ['gone', 'c'], ['c']],
  ])('%s', (_name, keys, shown) => {
    expect(normalizeTicks(tree, keys)).toEqual(shown);
  });

  it('unticking a file unticks the folders above it, ticking the last one ticks them again', () => {
    const all = normalizeTicks(tree, ['A']);
    // B has no other child, so it turns off; A keeps two ticked files and turns indeterminate,
    // which the result omits.
    const without = applyTick(tree, all, 'B/1', false);
    expect(without).toEqual(['A/1', 'A/2']);
    expect(applyTick(tree, without, 'B/1', true)).toEqual(['A', 'A/1', 'A/2', 'B', 'B/1']);
  });
});
