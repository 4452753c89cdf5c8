/*
 * Drives the browser platform against real browser processes. Pages come from a private origin
 * served out of a temporary folder, and their preload script puts the transport on the page as
 * window.bridge; a request travels from there to the message handler in this process, and its
 * value, error or file settles the page's promise, which the tests read by evaluating code in the
 * page. The headless tests share one platform and destroy the windows they open, because some
 * compare the whole list of windows. The last two blocks start platforms of their own, for a
 * second launch and for a window on a virtual display.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium';
import { ANSWER_PART_CHARS } from '../platform/chromium/page-bridge';
import { FileAnswer, type IncomingMessage } from '../platform/types';
import { FileService } from '../shell/files/file-service';
import { folderHandler, startTestPlatform, waitFor, type TestPlatform } from './helpers-platform';
import { startVirtualDisplay } from './xvfb';

/**
 * The top-level domain "invalid" is reserved and never resolves, so a page at this address can
 * only come from the handler given to serveOrigin.
 */
const ORIGIN = 'https://app.invalid';
const PRELOAD = '(transport) => { window.bridge = transport; }';
/**
 * Made while the module loads, not in a hook, because the path of the big file below is built from
 * it.
 */
const site = mkdtempSync(path.join(os.tmpdir(), 'platform-site-'));
const resultsDir = path.resolve(import.meta.dirname, '..', 'test-results');

beforeAll(() => {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Platform test</title><body style="background:#246">page<iframe src="/inner.html"></iframe></body>');
  // The inner frame asks through its own bridge; it must not pass as the top-level frame.
  writeFileSync(path.join(site, 'inner.html'), '<!doctype html><script>bridge.request("who", ["inner"]);</script>');
});
afterAll(() => rmSync(site, { recursive: true, force: true }));

/**
 * Returns at once, with the page perhaps still loading. The extra options are spread last, so they
 * replace the defaults, the address and preload included.
 */
function openWindow(t: TestPlatform, extra: Partial<Parameters<TestPlatform['platform']['createWindow']>[0]> = {}): ChromiumWindow {
  return t.platform.createWindow({ contentSize: { width: 640, height: 480 }, url: `${ORIGIN}/index.html`, preload: PRELOAD, ...extra }) as ChromiumWindow;
}

/** A window whose page has loaded: a script sent earlier may land in the document it leaves. */
async function openLoadedWindow(t: TestPlatform): Promise<ChromiumWindow> {
  const win = openWindow(t);
  const deadline = Date.now() + 15_000;
  for (;;) {
    // An evaluation can fail while one document gives way to the next; the empty text then counts
    // as not loaded and the loop tries again.
    const state = await win.evaluate('location.href + " " + document.readyState').catch(() => '');
    // The address is checked too, because the blank document a window starts with is also
    // "complete".
    if (state === `${ORIGIN}/index.html complete`) return win;
    if (Date.now() > deadline) throw new Error(`the window's page did not load: ${String(state)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The file service with an open dialog that always chooses a 60 MB file. */
const bigFile = path.join(site, 'big.bin');
function bigFileService(): FileService {
  return new FileService({
    log: { error: () => undefined },
    userDataPath: site,
    dialogs: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [bigFile] }),
      showSaveDialog: async () => ({ canceled: false, filePath: bigFile }),
    },
  });
}

describe('platform over a headless browser', () => {
  let t: TestPlatform;
  // Gathers the messages of every test in this block, so a test finds its own by the arguments it
  // sent.
  const seen: IncomingMessage[] = [];
  beforeAll(async () => {
    t = await startTestPlatform();
    t.platform.serveOrigin(ORIGIN, folderHandler(site));
    // The channel picks the kind of answer: an error, no value, a file, the file service's result,
    // or, for other names such as "who", an echo with three bytes.
    t.platform.setMessageHandler(async (m) => {
      seen.push(m);
      if (m.channel === 'fail') throw new Error('invalid path');
      if (m.channel === 'nothing') return undefined;
      if (m.channel === 'file') return new FileAnswer(String(m.args[0]), { handed: true });
      if (m.channel === 'fs.readFileWithOpenDialog') return bigFileService().readFileWithOpenDialog(null, {}, m.args[0]);
      if (m.channel === 'fs.writeFileWithSaveDialog') return bigFileService().writeFileWithSaveDialog(null, {}, m.args[0]);
      return { echo: m.args, bytes: new Uint8Array([9, 8, 7]) };
    });
  });
  afterAll(() => t?.dispose());

  it('serves the private origin, answers the top-level page and tells the inner frame apart', async () => {
    const win = openWindow(t, { hidden: true });
    await waitFor<void>((done) => win.on('ready-to-show', done), 15_000, 'ready-to-show');

    // The typed arrays are turned into plain arrays before they leave the page. The bytes 1 and 2
    // have then crossed both ways, and 9, 8, 7 came from the handler alone.
    const answer = await win.evaluate('bridge.request("who", ["top", new Uint8Array([1, 2])]).then((r) => [r.value.echo[0], Array.from(r.value.echo[1]), Array.from(r.value.bytes)])');
    expect(answer).toEqual(['top', [1, 2], [9, 8, 7]]);
    expect(await win.evaluate('bridge.request("fail", []).then(() => "resolved", (e) => e.message)')).toBe('invalid path');
    // The handler would echo a channel it does not know, so this refusal of a 300-character name
    // comes from the platform before the handler is asked.
    expect(await win.evaluate('bridge.request("x".repeat(300), []).then(() => "resolved", (e) => e.message)')).toBe('malformed message');
    // The raw binding is gone from the page before its scripts run.
    expect(await win.evaluate(`typeof globalThis[${JSON.stringify(t.platform.bindingName)}]`)).toBe('undefined');
    expect(await win.evaluate('fetch("https://elsewhere.example/").then(() => "fetched", () => "blocked")')).toBe('blocked');
    expect(await win.evaluate('fetch("/missing.txt").then((r) => r.status)')).toBe(404);

    const top = seen.find((m) => m.args[0] === 'top')!;
    const inner = seen.find((m) => m.args[0] === 'inner')!;
    expect(top.sender).toMatchObject({ windowId: win.id, isTopLevel: true, url: `${ORIGIN}/index.html` });
    expect(inner.sender).toMatchObject({ windowId: win.id, isTopLevel: false, url: `${ORIGIN}/inner.html` });
    // Both messages carry the same window id, so the frame id and the top-level flag are what
    // tells the senders apart.
    expect(inner.sender.frameId).not.toBe(top.sender.frameId);
    expect(win.getTitle()).toBe('Platform test');

    // A hidden window has no picture to give and must say so by failing; the same call works after
    // show().
    await expect(win.capture()).rejects.toThrow('not shown');
    win.show();
    writeFileSync(path.join(resultsDir, 'platform-window.png'), await win.capture());
    win.destroy();
  });

  it('answers every request: a message too large fails, a 60 MB dialog file arrives whole either way', async () => {
    const big = Buffer.alloc(60 * 1024 * 1024);
    // Every block of 4096 bytes starts with its own offset, 8192 at offset 8192, so a part that
    // was lost, repeated or put in the wrong place shows up.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    writeFileSync(bigFile, big);
    const win = openWindow(t);
    try {
      // A request over the limit has to reject; left without an answer, its promise would hang for
      // good.
      expect(await win.evaluate('bridge.request("who", ["x".repeat(200 * 1024 * 1024)]).then(() => "resolved", (e) => e.message)')).toBe('message too large');
      // The page checks the bytes itself and returns only the length, a flag and the path, so the
      // 60 MB do not have to travel back. The "true" reads little-endian, as they were written.
      const bytes = await win.evaluate(`bridge.request("fs.readFileWithOpenDialog", []).then((r) => {
        const d = r.value.data, v = new DataView(d.buffer, d.byteOffset, d.byteLength);
        let ok = d instanceof Uint8Array;
        for (let i = 0; i < d.length; i += 4096) if (v.getUint32(i, true) !== i) ok = false;
        return [d.length, ok, r.value.filePath];
      }, (e) => e.message)`);
      expect(bytes).toEqual([big.length, true, bigFile]);
      // A text whose first split point falls inside a surrogate pair: the pair must cross whole.
      const before = `{"filePath":${JSON.stringify(bigFile)},"data":"`.length;
      // Each emoji is two UTF-16 units, and the padding makes the first part end on the first of
      // them. With parts of 100 and 50 characters before the text, 49 % 2 gives one "a": the pairs
      // start at 51, so index 99 holds a first half and index 100 its second.
      const pad = 'a'.repeat((ANSWER_PART_CHARS - 1 - before) % 2);
      writeFileSync(bigFile, pad + '\u{1F600}'.repeat(3 * 1024 * 1024) + 'é');
      const text = await win.evaluate(`bridge.request("fs.readFileWithOpenDialog", ["utf8"]).then((r) => {
        const d = r.value.data;
        return [d.length, d.endsWith('\u{1F600}é'), /\uFFFD/.test(d), /[\uD800-\uDFFF]/.test(d.replace(/\u{1F600}/gu, ''))];
      }, (e) => e.message)`);
      // The length counts UTF-16 units: the padding, two for each of the 3 * 1024 * 1024 emoji,
      // and one for the final letter. The two false values mean no replacement character and no
      // half of a pair left alone.
      expect(text).toEqual([pad.length + 6 * 1024 * 1024 + 1, true, false, false]);
      // And the other way: 60 MB for the save dialog go in parts and arrive whole.
      rmSync(bigFile);
      const saved = await win.evaluate(`(() => {
        const d = new Uint8Array(60 * 1024 * 1024);
        for (let i = 0; i < d.length; i += 4096) d[i] = (i / 4096) & 255;
        return bridge.request("fs.writeFileWithSaveDialog", [d]).then((r) => r.value.filePath, (e) => e.message);
      })()`);
      expect(saved).toBe(bigFile);
      const written = readFileSync(bigFile);
      expect(written.length).toBe(60 * 1024 * 1024);
      // Block 300 wraps around in a byte: 300 & 255 is 44.
      expect([written[0], written[4096], written[4096 * 300]]).toEqual([0, 1, 300 & 255]);
      // The window still answers afterwards.
      expect(await win.evaluate('bridge.request("who", ["after"]).then((r) => r.value.echo[0])')).toBe('after');
    } finally {
      rmSync(bigFile, { force: true });
      win.destroy();
    }
  }, 60_000);

  it('answers through the page\'s answer element: values whole, in an inner frame, after a new document, whatever the page replaces', async () => {
    const win = await openLoadedWindow(t);
    // Sends empty requests until the count of answers given through the element grows. After it
    // returns, the element is known to be in use for the current document.
    const byAttribute = async () => {
      // The element's node number comes a moment after the document starts.
      const deadline = Date.now() + 5000;
      for (const start = win.answersSent.attribute; win.answersSent.attribute === start; ) {
        if (Date.now() > deadline) throw new Error('no answer went through the answer element');
        await win.evaluate('bridge.request("nothing", [])');
      }
    };
    try {
      await byAttribute();
      // Taken after the element is in use, so the unchanged count further down proves that none of
      // the answers in between went by a call.
      const calls = win.answersSent.call;
      const answers = await win.evaluate(`Promise.all([
        bridge.request("nothing", []).then((r) => r.value === undefined && "value" in r),
        bridge.request("who", [null, "é\u{1F600}\uD800x", { a: [1, { b: 2 }] }, 1e300]).then((r) => JSON.stringify(r.value.echo) + Array.from(r.value.bytes)),
        bridge.request("fail", []).then(() => "resolved", (e) => e.message),
        Promise.all(Array.from({ length: 300 }, (_, i) => bridge.request("who", [i]).then((r) => r.value.echo[0]))).then((l) => l.every((v, i) => v === i)),
      ])`);
      // The first value is true only if the answer has a "value" key that holds undefined. The
      // echo is compared as JSON text, where the lone surrogate is written as an escape and so
      // survives the way back. The last value is true only if each of 300 requests made at once
      // got its own number.
      expect(answers).toEqual([true, JSON.stringify([null, 'é\u{1F600}\uD800x', { a: [1, { b: 2 }] }, 1e300]) + '9,8,7', 'invalid path', true]);
      expect(win.answersSent.call).toBe(calls);

      // An inner frame's answers reach that frame, whole and in order, beside the top frame's own
      // (how each travels may differ for a frame's first answers, before its element is known).
      const inner = await win.evaluate(`new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = '/inner.html';
        const ask = (bridge, who) => Promise.all(Array.from({ length: 50 }, (_, i) => bridge.request("who", [who + i, "é\u{1F600}"]).then((r) => r.value.echo.join(" "))));
        f.onload = () => Promise.all([ask(f.contentWindow.bridge, "inner "), ask(bridge, "top ")]).then(resolve);
        document.body.append(f);
      })`);
      // Each frame numbers its own 50 requests, so an answer that reached the wrong frame or the
      // wrong request breaks the list.
      const expected = (who: string) => Array.from({ length: 50 }, (_, i) => `${who}${i} é\u{1F600}`);
      expect(inner).toEqual([expected('inner '), expected('top ')]);

      // A page that replaces what the element's reading relies on is still answered.
      await win.evaluate('Element.prototype.getAttribute = () => null; Element.prototype.removeAttribute = () => undefined; window.MutationObserver = null; JSON.parse = () => ({}); 1');
      expect(await win.evaluate('bridge.request("who", ["tampered"]).then((r) => r.value.echo[0])')).toBe('tampered');

      // A new document gets a new element, and its answers go through it.
      await win.evaluate('location.reload(); 1');
      await waitFor<void>((done) => {
        // Evaluations may fail while the document is being replaced, so a failure and an
        // unfinished page both lead to another try after 50 ms.
        const poll = () => void win.evaluate('document.readyState + " " + typeof bridge').then((s) => (s === 'complete object' ? done() : setTimeout(poll, 50)), () => setTimeout(poll, 50));
        poll();
      }, 15_000, 'the reloaded page');
      // The count has to grow once more from where it stands now, which only answers to the new
      // document can do.
      await byAttribute();
      expect(await win.evaluate('bridge.request("who", ["reloaded"]).then((r) => r.value.echo[0])')).toBe('reloaded');
    } finally {
      win.destroy();
    }
  });

  it('hands a file whose kept descriptor pins the original bytes when the path is swapped', async () => {
    const win = await openLoadedWindow(t);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'platform-file-'));
    const file = path.join(dir, 'a.bin');
    writeFileSync(file, Buffer.alloc(4096, 1));
    // Opened before the swap: the descriptor keeps pointing at the first file's data even when its
    // name leads elsewhere.
    const fd = openSync(file, 'r');
    try {
      writeFileSync(path.join(dir, 'b.bin'), Buffer.alloc(4096, 2));
      // The rename puts the second file under the first one's name in one step. Writing into the
      // old file instead would change the bytes that the descriptor sees.
      renameSync(path.join(dir, 'b.bin'), file);
      // Gives the handed value, the size and the byte at offset 100, which is 1 in the original
      // file and 2 in its replacement.
      const read = (p: string) =>
        win.evaluate(`bridge.request("file", [${JSON.stringify(p)}]).then(async (r) => [r.value.handed, r.file.size, new Uint8Array(await r.file.slice(100, 101).arrayBuffer())[0]])`);
      // Under /proc, the descriptor's path leads to the open file itself, so this reads the
      // original although its name is taken.
      expect(await read(`/proc/${process.pid}/fd/${fd}`)).toEqual([true, 4096, 1]);
      expect(await read(file)).toEqual([true, 4096, 2]);
      // Handed at once, each answer gets its own file; a path that is gone gives an empty one
      // (no byte at all), never another answer's.
      for (const n of [3, 4, 5]) writeFileSync(path.join(dir, `${n}.bin`), Buffer.alloc(16, n));
      const paths = [3, 'missing', 4, 5].map((n) => path.join(dir, `${n}.bin`));
      const firstBytes = await win.evaluate(`Promise.all(${JSON.stringify(paths)}.map((p) => bridge.request("file", [p]).then(async (r) => new Uint8Array(await r.file.slice(0, 1).arrayBuffer())[0]).catch((e) => 'failed: ' + e.message)))`);
      // The empty file has no first byte, so its entry is undefined in the page and arrives as
      // null. The files around it keep their places.
      expect(firstBytes).toEqual([3, null, 4, 5]);
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
      win.destroy();
    }
  });

  it('guards navigation and new windows, draws context menus and reports a crashed page', async () => {
    const win = openWindow(t);
    try {
      await guardCase(win);
    } finally {
      win.destroy();
    }
  });

  async function guardCase(win: ChromiumWindow): Promise<void> {
    // An evaluation needs a session with the page, so once it has returned the session id on the
    // next line is set.
    await win.evaluate('1');
    const session = win.sessionId!;
    const c = t.platform.connection;

    // One listener serves both halves of the case: it refuses while this is false and lets the
    // navigation go once it is true.
    let allow = false;
    const asked: string[] = [];
    win.on('will-navigate', (e) => {
      // The page's inner frame may still be loading when this listener comes: only the top counts.
      if (!e.isMainFrame) return;
      asked.push(e.url);
      if (!allow) e.preventDefault();
    });
    await win.evaluate('location.href = "/other.html"; 1');
    // The event may have come before this line, so the list is looked at first and a listener is
    // added only when it is empty.
    await waitFor<void>((done) => (asked.length ? done() : win.on('will-navigate', () => done())), 5000, 'will-navigate');
    expect(asked).toEqual([`${ORIGIN}/other.html`]);
    expect(win.getUrl()).toBe(`${ORIGIN}/index.html`);
    allow = true;
    // Waiting starts before the navigation is set off; otherwise a fast one could be over before
    // anyone listens.
    const navigated = waitFor<{ url: string }>((done) => win.on('did-navigate', done), 5000, 'did-navigate');
    await win.evaluate('location.href = "/index.html?next"; 1');
    expect((await navigated).url).toBe(`${ORIGIN}/index.html?next`);

    const opened = waitFor<{ url: string }>((done) => win.on('new-window', done), 5000, 'new-window');
    await win.evaluate('window.open("https://elsewhere.example/"); 1');
    expect((await opened).url).toBe('https://elsewhere.example/');
    // The page's window.open is reported but opens nothing by itself, so the list holds the one
    // window this test made.
    expect(t.platform.getAllWindows()).toEqual([win]);

    const items = [{ id: 'copy', label: 'Copy' }, { type: 'separator' as const }, { id: 'paste', label: 'Paste', enabled: false }];
    // The promise settles only when the menu closes, so it is kept and awaited after the input has
    // been sent.
    const escaped = t.platform.popupContextMenu(win, items);
    // The menu needs a moment to be drawn before it can take the key; the click below waits for
    // the same reason.
    await new Promise((r) => setTimeout(r, 100));
    await c.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, session);
    expect(await escaped).toBeNull();
    const chosen = t.platform.popupContextMenu(win, items);
    await new Promise((r) => setTimeout(r, 100));
    // The point at 30, 14 lies on the first entry of the menu, which is why "copy" is expected.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await c.send('Input.dispatchMouseEvent', { type, x: 30, y: 14, button: 'left', clickCount: 1 }, session);
    }
    expect(await chosen).toBe('copy');

    const gone = waitFor<{ reason: string }>((done) => win.on('render-process-gone', done), 10_000, 'render-process-gone');
    // A page that crashes may never answer the command, so it is not awaited, and a late failure
    // is swallowed to keep it from surfacing as an unhandled rejection.
    void c.send('Page.crash', {}, session).catch(() => undefined);
    expect((await gone).reason).toBeTruthy();
  }

  it('asks about a top-level navigation its close guard stops, not about a close', async () => {
    const win = openWindow(t);
    try {
      await navigationCase(win);
    } finally {
      win.destroy();
    }
  });

  async function navigationCase(win: ChromiumWindow): Promise<void> {
    await win.evaluate('1');
    const asked: string[] = [];
    // Counted beside the navigations, because stopping one must not look like an attempt to close
    // the window.
    let closes = 0;
    // As the application does: a close attempt is the page's to answer, so it is refused here.
    win.on('close', (e) => {
      closes += 1;
      e.preventDefault();
    });
    win.on('will-navigate', (e) => {
      // The page's own inner frame loads with each document; only top-level ones count here.
      if (!e.isMainFrame) return;
      asked.push(e.url);
      if (!e.url.endsWith('?allowed')) e.preventDefault();
    });
    await win.evaluate('location.href = "https://elsewhere.example/away"; 1');
    await waitFor<void>((done) => (asked.length ? done() : win.on('will-navigate', () => done())), 5000, 'will-navigate');
    // A clicked link is the second way to leave the page and has to be asked about just like a
    // script that sets the address.
    await win.evaluate(`const a = document.createElement('a'); a.href = 'https://elsewhere.example/link'; document.body.append(a); a.click(); 1`);
    // A close event that should not come cannot be waited for, so the test allows half a second
    // for it to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(asked).toEqual(['https://elsewhere.example/away', 'https://elsewhere.example/link']);
    expect(closes).toBe(0);
    expect(win.getUrl()).toBe(`${ORIGIN}/index.html`);
    // One the window allows goes ahead, asked once.
    const navigated = waitFor<{ url: string }>((done) => win.on('did-navigate', done), 5000, 'did-navigate');
    await win.evaluate('location.href = "/index.html?allowed"; 1');
    expect((await navigated).url).toBe(`${ORIGIN}/index.html?allowed`);
    // The two refused addresses fill the first places; exactly one more entry means that the
    // allowed navigation was asked about once.
    expect(asked.slice(2)).toEqual([`${ORIGIN}/index.html?allowed`]);
    // A close attempt is still a close attempt.
    await win.evaluate('1');
    await win.requestCloseAsUser();
    await waitFor<void>((done) => (closes ? done() : win.on('close', () => done())), 5000, 'close');
    // Still three: the close attempt went to the close listener and was not taken for a
    // navigation.
    expect(asked).toHaveLength(3);
    expect(win.isDestroyed()).toBe(false);
  }

  it('turns a close attempt into the close event and keeps the window until destroy', async () => {
    const first = openWindow(t);
    const second = openWindow(t, { position: { x: 60, y: 40 } });
    await second.evaluate('1');
    // The position and size asked for are also what a headless window reports.
    expect(second.getBounds()).toMatchObject({ x: 60, y: 40, width: 640, height: 480 });
    const attempts: string[] = [];
    second.on('close', (e) => {
      attempts.push('close');
      e.preventDefault();
    });
    await second.requestCloseAsUser();
    await waitFor<void>((done) => (attempts.length ? done() : second.on('close', () => done())), 5000, 'close');
    // Gives a window that was closing in spite of the refusal time to go before the next check.
    await new Promise((r) => setTimeout(r, 300));
    expect(second.isDestroyed()).toBe(false);
    expect(await second.evaluate('document.title')).toBe('Platform test');

    const closed = waitFor<void>((done) => second.on('closed', done), 5000, 'closed');
    // Ends the window even though its close listener refuses every attempt; destroy() is the way
    // past that refusal.
    second.destroy();
    await closed;
    expect(t.platform.getAllWindows()).toEqual([first]);
    // The event belongs to the last window, so the listener is added while the first one is still
    // open.
    const allClosed = waitFor<void>((done) => t.platform.on('window-all-closed', done), 5000, 'window-all-closed');
    first.destroy();
    await allClosed;
  });
});

describe('single instance across processes', () => {
  it('hands the second launch’s last argument to the first and lets it exit 0', async () => {
    const t = await startTestPlatform();
    try {
      expect(await t.platform.requestSingleInstanceLock()).toBe(true);
      const handed = waitFor<{ argv: string[]; cwd: string }>((done) => t.platform.on('second-instance', done), 20_000, 'second-instance');
      // Node's --import option takes a module address, so the loader's path is turned into a file
      // URL. With it the child process can run the TypeScript helper directly.
      const tsx = pathToFileURL(path.resolve(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
      // The child gets the same profile folder as this platform, so both ask for the same lock,
      // and this process already holds it. It runs in another folder to show whose working
      // directory is handed over.
      const child = spawn(process.execPath, ['--import', tsx, path.join(import.meta.dirname, 'helpers-second-launch.ts'), t.userData, '/videos/film.qmx'], {
        cwd: os.tmpdir(),
        stdio: 'ignore',
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(0);
      const h = await handed;
      // Only the last argument is compared, as the runtime and the helper have their own arguments
      // before it.
      expect(h.argv.at(-1)).toBe('/videos/film.qmx');
      expect(h.cwd).toBe(os.tmpdir());
    } finally {
      t.platform.releaseSingleInstanceLock();
      await t.dispose();
    }
  });
});

describe('platform in a real window', () => {
  it('keeps a hidden window out of sight until shown, then shows it where it belongs', async () => {
    const display = await startVirtualDisplay();
    // The browser is pointed at the virtual display through its environment, so the test needs no
    // real screen.
    const t = await startTestPlatform({ headless: false, env: { ...process.env, DISPLAY: display.display } });
    try {
      t.platform.serveOrigin(ORIGIN, folderHandler(site));
      t.platform.setMessageHandler(() => null);
      // The first window takes over the browser's start window, which is on the screen already;
      // a hidden window after it is one of its own.
      const first = openWindow(t);
      // Without this wait the hidden window could be the one that takes over the start window,
      // which is already in sight.
      await first.whenAttached();
      const win: ChromiumWindow = openWindow(t, { hidden: true, position: { x: 120, y: 90 } });
      await waitFor<void>((done) => win.on('ready-to-show', done), 20_000, 'ready-to-show');
      expect(win.isVisible()).toBe(false);
      // In a real window, being hidden is done by minimizing, so both states are checked before
      // and after show().
      expect(win.isMinimized()).toBe(true);
      win.show();
      // The window's new state and place take effect some time after show() returns, so the checks
      // wait for that.
      await win.whenPlaced();
      expect(win.isVisible()).toBe(true);
      expect(win.isMinimized()).toBe(false);
      expect(win.getBounds()).toMatchObject({ width: 640, height: 480 });
      writeFileSync(path.join(resultsDir, 'platform-window-headful.png'), await win.capture());
    } finally {
      // The browser goes before the display it draws on.
      await t.dispose();
      await display.stop();
    }
  });
});
