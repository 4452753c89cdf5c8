/*
 * Checks by table how the base name and the extension are cut from paths with either separator and
 * mixed letter case.
 */
import { describe, expect, it } from 'vitest';
import { pathBaseName, pathExtension } from './paths';

describe('pathBaseName', () => {
  it.each([
    ['a/b/', undefined, 'b'],
    ['a/b//', undefined, ''],
    ['a/b', undefined, 'b'],
    ['C:\\videos\\Clip.QMX', '.qmx', 'Clip'],
    ['C:\\videos\\Clip.QMX', '.txt', 'Clip.QMX'],
    ['/v/Caf\u00e9.qmx', '.QMX', 'Caf\u00e9'],
    ['/v/clip.qmx', '.qmx\u0301', 'clip.qmx'], // accents are not ignored
    ['x', '.qmx', 'x'],
    ['', undefined, ''],
  ])('%s with suffix %s gives %s', (path, suffix, expected) => {
    expect(pathBaseName(path, suffix)).toBe(expected);
  });
});

describe('pathExtension', () => {
  // In 'a.b/c' the last dot, at index 1, follows 'a', so the result runs on across the separator.
  it.each([
    ['a/b.tar.gz', '.gz'],
    ['a/.hidden', ''],
    ['a.b/c', '.b/c'],
    ['folder/file', ''],
    ['.qmx', ''],
    ['C:\\v\\clip.QMX', '.QMX'],
  ])('%s gives %s', (path, expected) => {
    expect(pathExtension(path)).toBe(expected);
  });
});
