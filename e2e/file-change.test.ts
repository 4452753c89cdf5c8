// A file that changes on disk while the player view plays it, in the real application: a copy
// rewritten in place with other bytes (with or without its old time, so that the browser either
// refuses the read or hands the new bytes over), or cut to nothing, ends its load with the notice
// of a file that cannot be read and one log line once playback needs bytes from the changed part
// (after a seek there); a copy replaced by a rename plays on from the bytes it had. Each copy is
// long enough that its middle is read during playback, not with the header at opening.
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { makeRepeated } from './helpers-playback';
import { ensurePagesBuilt, resultsDir, startRoot, until, type RootApp } from './helpers-root';

let root: RootApp;
let win: ChromiumWindow;
let folder: string;
let original: string;

interface ViewState {
  route: string | null;
  file: string | null;
  currentTime: number;
  paused: boolean;
  hasSource: boolean;
  isPlaying: boolean;
  /** Texts of the notices shown. */
  notices: string[];
}

const page = `document.getElementById('app').__vue_app__.config.globalProperties`;
const store = (id: string) => `${page}.$pinia._s.get(${JSON.stringify(id)})`;

const view = () =>
  root.evaluate<ViewState>(
    win,
    `(() => {
      const v = document.getElementById('player');
      const p = ${store('player')};
      return { route: ${page}.$router.currentRoute.value.name ?? null, file: p.currentFile?.filePath ?? null,
        currentTime: v?.currentTime ?? -1, paused: v?.paused ?? true, hasSource: !!v?.getAttribute('src'), isPlaying: p.isPlaying,
        notices: [...document.querySelectorAll('.dialog-notification__message')].map((e) => e.textContent) };
    })()`,
  );

const fileNoticeLines = () => root.lines.filter((line) => line.includes('player.error.file_load'));

/** Opens a fresh copy of the long file as a second launch hands it over, and waits until it plays past half a second. */
async function playCopy(name: string): Promise<string> {
  const copy = path.join(folder, name);
  copyFileSync(original, copy);
  // A time of whole seconds, which a change can put back exactly.
  utimesSync(copy, 1_700_000_000, 1_700_000_000);
  win.sendCommand('play-file', copy);
  await until(`${name} to play`, async () => {
    const s = await view();
    return s.route === 'player' && s.file === copy && !s.paused && s.currentTime > 0.5 ? s : null;
  }, 30_000);
  return copy;
}

const seekTo = (seconds: number) => root.evaluate(win, `(() => { ${store('player')}.requestSeek(${seconds}); return 1; })()`);

/** A trusted click on the notice's approve button, once the dialog has come to rest, which closes it. */
async function approveNotice(): Promise<void> {
  const { x, y } = await until('the notice to come to rest', () =>
    root.evaluate<{ x: number; y: number } | null>(
      win,
      `new Promise((resolve) => {
        const centre = () => { const r = document.querySelector('.dialog-notification__approve').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
        const first = centre();
        requestAnimationFrame(() => requestAnimationFrame(() => { const next = centre(); resolve(next.x === first.x && next.y === first.y ? next : null); }));
      })`,
    ),
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await root.platform.connection.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win.sessionId);
  }
  await until('the notice to close', async () => (await view()).notices.length === 0);
}

/** Other bytes of the same length, written over the file's own. */
function overwriteInPlace(file: string): void {
  const size = statSync(file).size;
  const bytes = new Uint8Array(size).map((_, i) => (i * 73 + 11) & 0xff);
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, size, 0);
  } finally {
    closeSync(fd);
  }
}

/** The same, with the file's time put back: the browser then reads the new bytes instead of refusing the read. */
function overwriteKeepingTime(file: string): void {
  const { atime, mtime } = statSync(file);
  overwriteInPlace(file);
  utimesSync(file, atime, mtime);
}

beforeAll(async () => {
  ensurePagesBuilt();
  mkdirSync(resultsDir, { recursive: true });
  folder = mkdtempSync(path.join(os.tmpdir(), 'file-change-'));
  // About 3 MB: the middle lies beyond what the loading reads at the head and the tail.
  original = makeRepeated(folder, 'long.qmx', 120);
  // The player view is shown for the file given at start; the copies are opened in it.
  root = await startRoot([original]);
  win = await root.firstWindow();
  await until('the player view', async () => (await view()).route === 'player', 30_000);
});

afterAll(async () => {
  await root?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('a file that changes on disk while it plays', () => {
  it.each([
    // name, how, what the read then gives: the browser refuses it, hands the new bytes over, or the application process reports it short
    ['overwritten', 'in place with other bytes', overwriteInPlace, 'NotReadableError'],
    ['restamped', 'in place with other bytes and its old time', overwriteKeepingTime, 'MovieError'],
    ['truncated', 'to 0', (file: string) => truncateSync(file, 0), 'FileReadError'],
  ])('%s %s: a seek into it ends the load with the file notice, once, and one log line', async (name, _how, change, failure) => {
    const copy = await playCopy(`${name}.qmx`);
    const before = fileNoticeLines().length;
    change(copy);
    await seekTo(60);
    const failed = await until('the file notice', async () => {
      const s = await view();
      return s.notices.length > 0 ? s : null;
    }, 20_000);
    expect(failed.notices).toEqual([expect.stringContaining('3-001-1-DL')]);
    expect(failed.notices[0]).toContain('コンテンツの読み込みに失敗しました');
    writeFileSync(path.join(resultsDir, `file-change-${name}.png`), await win.capture());
    await approveNotice();
    const after = await view();
    expect(after).toMatchObject({ route: 'player', file: copy, isPlaying: false, hasSource: false, notices: [] });
    expect(fileNoticeLines().slice(before)).toEqual([expect.stringContaining(failure)]);
  });

  it('replaced by a rename: plays on from its old bytes after a seek, with no notice', async () => {
    const copy = await playCopy('renamed.qmx');
    const before = fileNoticeLines().length;
    const replacement = path.join(folder, 'replacement.qmx');
    writeFileSync(replacement, new Uint8Array(statSync(copy).size));
    renameSync(replacement, copy);
    await seekTo(60);
    const playing = await until('playback past the seek target', async () => {
      const s = await view();
      return s.currentTime > 61 && !s.paused ? s : null;
    }, 30_000);
    expect(playing).toMatchObject({ file: copy, isPlaying: true, hasSource: true, notices: [] });
    expect(fileNoticeLines().length).toBe(before);
  });
});
