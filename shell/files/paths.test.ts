/*
 * Tests the path rules with tables of literal paths. The extension and containment cases name the
 * path style themselves, so Windows rows give the same result on any host and need no disk. The
 * symbolic link cases need real entries, made once in a temporary folder and removed at the end.
 */
import { mkdtemp, mkdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasSymbolicLink, insideFolder, isPlayablePath } from './paths';

describe('isPlayablePath', () => {
  it.each([
    ['/v/a.qmx', true],
    ['/v/A.QMX', true],
    ['/v/a.tar.qmx', true],
    ['/v/.qmx', false],
    ['/v/a.qmx.txt', false],
    ['/v.qmx/a', false],
    ['/v/qmx', false],
  ])('%s -> %s', (p, expected) => {
    expect(isPlayablePath(p, ['qmx'], 'posix')).toBe(expected);
  });
});

// "/u/temp2/x" is "../temp2/x" relative to the base and so refused, although the two texts share a
// prefix. "..a" stays inside, because only ".." alone or followed by a separator leads out.
describe('insideFolder', () => {
  it.each<[string, string, string | null]>([
    ['/u/temp', '/u/temp', '/u/temp'],
    ['/u/temp', '/u/temp/a/b', '/u/temp/a/b'],
    ['/u/temp', '/u/temp/a/../b', '/u/temp/b'],
    ['/u/temp', '/u/temp/../x', null],
    ['/u/temp', '/u/temp/..', null],
    ['/u/temp', '/u/temp2/x', null],
    ['/u/temp', '/etc/passwd', null],
    ['/u/temp', '/u/temp/..a', '/u/temp/..a'],
    ['/u/temp', '/u/temp/a\u0000b', null],
  ])('posix %s %s', (base, p, expected) => {
    expect(insideFolder(base, p, 'posix')).toBe(expected);
  });

  // Letter case is ignored in the comparison, but the result keeps the spelling passed in.
  // "console" passes because a device name must fill everything before the dot, as in "nul.txt".
  it.each<[string, string | null]>([
    ['C:\\u\\temp\\a.txt', 'C:\\u\\temp\\a.txt'],
    ['c:\\U\\TEMP\\a.txt', 'c:\\U\\TEMP\\a.txt'],
    ['C:\\u\\temp\\..\\x', null],
    ['D:\\u\\temp\\x', null],
    ['\\\\server\\share\\x', null],
    ['C:\\u\\temp\\a.txt.', null],
    ['C:\\u\\temp\\a.txt ', null],
    ['C:\\u\\temp\\dir.\\a', null],
    ['C:\\u\\temp\\a.txt:stream', null],
    ['C:\\u\\temp\\a.txt::$DATA', null],
    ['C:\\u\\temp\\CON', null],
    ['C:\\u\\temp\\nul.txt', null],
    ['C:\\u\\temp\\com1', null],
    ['C:\\u\\temp\\console', 'C:\\u\\temp\\console'],
    ['C:\\u\\temp\\a<b', null],
  ])('win32 %s', (p, expected) => {
    expect(insideFolder('C:\\u\\temp', p, 'win32')).toBe(expected);
  });
});

describe('hasSymbolicLink', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'paths-'));
    await mkdir(join(dir, 'base', 'real', 'deep'), { recursive: true });
    await symlink(join(dir, 'base', 'real'), join(dir, 'base', 'link'));
    // Lets the base itself be a link, which the walk examines before any deeper component.
    await symlink(join(dir, 'base'), join(dir, 'baselink'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // At "missing" the walk ends with false, so "link" below it is not looked at.
  it.each([
    ['base', 'base/real/deep', false],
    ['base', 'base', false],
    ['base', 'base/link/deep', true],
    ['base', 'base/link', true],
    ['base', 'base/missing/link/x', false],
    ['baselink', 'baselink/real', true],
  ])('%s / %s -> %s', async (base, p, expected) => {
    expect(await hasSymbolicLink(join(dir, base), join(dir, p), 'posix')).toBe(expected);
  });
});
