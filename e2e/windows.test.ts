// Real player windows under a virtual display with a window manager: the cascade of a
// second window, a close-button click that becomes the page's close request, and an https
// page the page asks a window for, which goes to the system browser while the window stays.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, OPENER_ENV, type ChromiumWindow } from '../platform/chromium';
import type { IncomingMessage } from '../platform/types';
import { APP_NAME, USER_DATA_ENV } from '../shell/app-info';
import { runApplication } from '../shell/run';
import type { Shell } from '../shell/startup';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

const appPath = resolve(import.meta.dirname, '..');

/**
 * Just enough of the X protocol to find the managed windows and send one the message the
 * window manager sends when its close button is clicked.
 */
class X11 {
  private buffer = Buffer.alloc(0);
  private waiters: { size: number; resolve: (b: Buffer) => void }[] = [];
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.pump();
    });
  }

  static async open(display: string): Promise<X11> {
    const socket = connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
    await new Promise<void>((res, rej) => {
      socket.once('connect', () => res());
      socket.once('error', rej);
    });
    const x = new X11(socket);
    // Little-endian, protocol 11.0, no authorisation (the virtual display accepts local clients).
    socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    const head = await x.read(8);
    if (head[0] !== 1) throw new Error('the X server refused the connection');
    const setup = await x.read(head.readUInt16LE(6) * 4);
    const vendorLength = setup.readUInt16LE(16);
    const formats = setup.readUInt8(21);
    x.root = setup.readUInt32LE(32 + Math.ceil(vendorLength / 4) * 4 + formats * 8);
    return x;
  }

  private pump(): void {
    while (this.waiters.length > 0 && this.buffer.length >= this.waiters[0].size) {
      const w = this.waiters.shift()!;
      const out = this.buffer.subarray(0, w.size);
      this.buffer = this.buffer.subarray(w.size);
      w.resolve(out);
    }
  }

  private read(size: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiters.push({ size, resolve });
      this.pump();
    });
  }

  private async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X error ${head[1]}`);
      if (head[0] === 1) {
        const extra = head.readUInt32LE(4) * 4;
        return extra > 0 ? Buffer.concat([head, await this.read(extra)]) : head;
      }
    }
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + Math.ceil(text.length / 4) * 4);
    request.writeUInt8(16, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    this.socket.write(request);
    return (await this.reply()).readUInt32LE(8);
  }

  private async property(window: number, name: string): Promise<Buffer> {
    const atom = await this.atom(name);
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(1 << 20, 20);
    this.socket.write(request);
    const r = await this.reply();
    return r.subarray(32, 32 + r.readUInt32LE(16) * (r[1] / 8));
  }

  async clients(): Promise<{ id: number; title: string }[]> {
    const list = await this.property(this.root, '_NET_CLIENT_LIST');
    const out: { id: number; title: string }[] = [];
    for (let i = 0; i + 4 <= list.length; i += 4) {
      const id = list.readUInt32LE(i);
      out.push({ id, title: (await this.property(id, '_NET_WM_NAME')).toString('utf8') });
    }
    return out;
  }

  async clickCloseButton(window: number): Promise<void> {
    const protocols = await this.atom('WM_PROTOCOLS');
    const deleteWindow = await this.atom('WM_DELETE_WINDOW');
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0); // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt8(33, 12); // ClientMessage
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(protocols, 20);
    request.writeUInt32LE(deleteWindow, 24);
    this.socket.write(request);
    await this.atom('WM_PROTOCOLS'); // a round trip: the server has sent the event on
  }

  close(): void {
    this.socket.destroy();
  }
}

async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('player windows on a real desktop', () => {
  let vd: VirtualDisplay;
  let dir: string;
  let platform: ChromiumPlatform;
  let shell: Shell;
  let x11: X11;
  const messages: IncomingMessage[] = [];

  const playerWindows = () =>
    [...shell.state.windowRegistry.values()].filter((r) => !r.win.isDestroyed()).map((r) => r.win as ChromiumWindow);
  const shownWindows = () => [...shell.state.windowRegistry.values()].filter((r) => r.shown && !r.win.isDestroyed());

  beforeAll(async () => {
    vd = await startVirtualDisplay();
    dir = await mkdtemp(join(tmpdir(), 'e2e-windows-'));
    const userData = join(dir, APP_NAME);
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'config.json'), JSON.stringify({ multiWindow: true }));
    const opener = join(dir, 'opener.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'opened.txt')}'\n`);
    await chmod(opener, 0o755);
    process.env[OPENER_ENV] = opener;
    const env = { ...process.env, DISPLAY: vd.display, [USER_DATA_ENV]: userData };
    platform = new ChromiumPlatform({ headless: false, env, userData, argv: ['player'], exitProcess: () => undefined, report: () => undefined });
    const outcome = await runApplication(platform, { appPath, env, console: { log: () => undefined, error: () => undefined } });
    if (!('shell' in outcome)) throw new Error(`the application ended with code ${outcome.exitCode}`);
    shell = outcome.shell;
    // Every message the pages send, as the shell sees it.
    const dispatch = shell.ipc.dispatch.bind(shell.ipc);
    shell.ipc.dispatch = (m: IncomingMessage) => {
      messages.push(m);
      return dispatch(m);
    };
    x11 = await X11.open(vd.display);
    await until('the first window to show', () => shownWindows().length === 1);
  });

  afterAll(async () => {
    x11?.close();
    platform?.exit(0);
    await vd?.stop();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('opens a dropped file in a second window 30 px right of and below the first', async () => {
    const [first] = playerWindows();
    await first.evaluate(`ipc.host.openFilesInNewWindows([${JSON.stringify(join(dir, 'second.qmx'))}])`);
    await until('the second window to show', () => shownWindows().length === 2);
    const [a, b] = playerWindows();
    // Bounds reach the browser asynchronously; read them back until they have settled.
    const offset = async () => {
      await Promise.all([a.refreshBounds(), b.refreshBounds()]);
      const [ba, bb] = [a.getBounds(), b.getBounds()];
      return { dx: bb.x - ba.x, dy: bb.y - ba.y };
    };
    await until('the second window to reach its place', async () => {
      const o = await offset();
      return o.dx === 30 && o.dy === 30;
    }, 5000).catch(() => undefined);
    expect(await offset()).toEqual({ dx: 30, dy: 30 });
  });

  it('turns a click on the close button into the page close request and keeps the window', async () => {
    const win = playerWindows()[0];
    await win.evaluate(`window.__closeRequests = 0; ipc.host.onCloseRequested(() => { window.__closeRequests++; }); document.title = 'close-me'`);
    const client = await until('the window title to reach the window manager', async () =>
      (await x11.clients()).find((c) => c.title.includes('close-me')),
    );
    await x11.clickCloseButton(client.id);
    // The player page answers with its own close sequence, which may destroy the window first.
    await until('the page to receive its close request', async () => win.isDestroyed() || (await win.evaluate('window.__closeRequests').catch(() => 0)) === 1);
    await new Promise((r) => setTimeout(r, 1000));
    const pageAnswered = messages.some((m) => m.channel === 'close-window' && m.sender.windowId === win.id);
    // The window goes only when its page answers.
    expect(win.isDestroyed()).toBe(pageAnswered);
  });

  it('sends an https page the page asks a window for to the system browser and keeps the window on its page', async () => {
    const win = playerWindows().at(-1)!;
    const before = win.getUrl();
    await win.evaluate(`void window.open('https://example.com/help?x=1', '_blank')`);
    const opened = await until('the opener to be called', async () => {
      try {
        return (await readFile(join(dir, 'opened.txt'), 'utf8')).trim();
      } catch {
        return '';
      }
    });
    expect(opened).toBe('https://example.com/help?x=1');
    expect(win.isDestroyed()).toBe(false);
    expect(win.getUrl()).toBe(before);
    expect(await win.evaluate('location.origin')).toBe('https://app.invalid');
  });

  it('sends a top-level navigation to an https page to the system browser, and logs an unsafe one', async () => {
    const win = playerWindows().at(-1)!;
    const before = win.getUrl();
    await win.evaluate(`window.__closeRequests = 0; ipc.host.onCloseRequested(() => { window.__closeRequests++; })`);
    const openedLines = async () => (await readFile(join(dir, 'opened.txt'), 'utf8').catch(() => '')).trim().split('\n');
    await win.evaluate(`location.href = 'https://example.com/away?y=2'; 1`);
    await until('the navigation to reach the opener', async () => (await openedLines()).includes('https://example.com/away?y=2'));
    await win.evaluate(`const a = document.createElement('a'); a.href = 'https://example.com/link'; document.body.append(a); a.click(); 1`);
    await until('the link to reach the opener', async () => (await openedLines()).includes('https://example.com/link'));
    await win.evaluate(`location.href = 'https://user@example.com/'; 1`);
    const logs = join(shell.userDataPath, 'logs');
    await until('the refusal line', async () => {
      await shell.log.flush();
      const [file] = await readdir(logs);
      return (await readFile(join(logs, file), 'utf8')).includes('Rejected opening unsafe url: https://***@example.com/');
    });
    expect(win.isDestroyed()).toBe(false);
    expect(win.getUrl()).toBe(before);
    expect(await win.evaluate('window.__closeRequests')).toBe(0);
  });
});
