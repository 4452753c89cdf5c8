// A file name with direction controls in the real application: the header and the window
// title show the controls as code points and keep the name in its logical order, so that
// "\u202Ekcilc\u202C.qmx" is not read as "clickq" or the like.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { ensurePagesBuilt, samplePath, startRoot, until, type RootApp } from './helpers-root';

let root: RootApp;
let win: ChromiumWindow;
let folder: string;

beforeAll(async () => {
  ensurePagesBuilt();
  folder = mkdtempSync(join(tmpdir(), 'names-e2e-'));
  const path = join(folder, '\u202Ekcilc\u202C.qmx');
  copyFileSync(samplePath, path);
  root = await startRoot([path]);
  win = await root.firstWindow();
});

afterAll(async () => {
  await root?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe('a name with direction controls', () => {
  it('reads in its logical order in the header and the window title, its controls shown', async () => {
    const shown = '[U+202E]kcilc[U+202C]';
    await until('the header title', async () => (await root.evaluate<string>(win, 'document.querySelector(".header_title")?.textContent ?? ""')).trim() === shown);
    // Left to right as stored: each character stands right of the one before it.
    const lefts = await root.evaluate<number[]>(win, `(() => {
      const text = document.querySelector('.header_title bdi').firstChild;
      return Array.from(text.data, (_, i) => { const r = document.createRange(); r.setStart(text, i); r.setEnd(text, i + 1); return r.getBoundingClientRect().left; });
    })()`);
    expect(lefts).toHaveLength(shown.length);
    for (let i = 1; i < lefts.length; i++) expect(lefts[i]).toBeGreaterThan(lefts[i - 1]);
    await until('the window title', () => win.getTitle().includes(shown));
    expect(win.getTitle()).toMatch(/^\u2068\[U\+202E\]kcilc\[U\+202C\]\u2069 - /);
    expect(win.getTitle()).not.toMatch(/[\u202A-\u202E]/);
  });
});
