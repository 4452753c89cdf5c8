import type { Protocol } from 'devtools-protocol';
import { CdpSession, type CdpConnection } from './cdp';
import type { Browser } from './launch';
import type { ChromiumWindow } from './window';
import type { WindowList } from './window-list';

/**
 * The browser's start window, which becomes the first window asked for (the splash). It shows
 * black from its first painting, never a white page, and carries a title of its own from the
 * start, by which the window manager's frame around it is found.
 */
export function startWindowUrl(token: string): string {
  const html = `<!doctype html><title>start-${token}</title><style>html{background:#000;color-scheme:dark}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export interface PageTarget {
  session: CdpSession;
  targetId: string;
}

/** The start window of the browser, waiting to become the first window. */
class StartWindow {
  private spare: PageTarget | null = null;
  /** The browser's start window came (it may have been taken since). */
  private came = false;
  private waiters: ((spare: PageTarget | null) => void)[] = [];
  private arrival = StartWindow.arrivalPromise();

  private static arrivalPromise(): { promise: Promise<void>; resolve: () => void } {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  /** A new browser: its start window is yet to come. */
  browserStarted(): void {
    this.spare = null;
    this.came = false;
    this.arrival = StartWindow.arrivalPromise();
  }

  /** Settles when the start window has come, or the browser ended without one. */
  whenCome(): Promise<void> {
    return this.arrival.promise;
  }

  get seen(): boolean {
    return this.came;
  }

  /** The start window while it waits to be taken. */
  waiting(): PageTarget | null {
    return this.spare;
  }

  /** A page target that no window opened: the start window when it is the browser's first; false when it is not. */
  offer(session: CdpSession, targetId: string): boolean {
    if (this.came) return false;
    this.came = true;
    this.spare = { session, targetId };
    this.arrival.resolve();
    const waiter = this.waiters.shift();
    if (waiter) waiter(this.spare);
    return true;
  }

  /** The start window for the first window; null when it was taken or does not come in time. */
  take(): Promise<PageTarget | null> {
    if (this.spare) {
      const s = this.spare;
      this.spare = null;
      return Promise.resolve(s);
    }
    if (this.came) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 15_000);
      this.waiters.push((s) => {
        clearTimeout(timer);
        this.spare = null;
        resolve(s);
      });
    });
  }

  /** No start window will come from this browser any more: a window waiting for one goes on now. */
  browserEnded(): void {
    this.arrival.resolve();
    for (const waiter of this.waiters.splice(0)) waiter(null);
  }
}

/** The popup a window was asked to open for a new window, while it is waited for. */
class PopupWait {
  private pending: ((e: Protocol.Target.AttachedToTargetEvent) => void) | null = null;

  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Waits for the next popup; fails when none comes in time or the browser ends. */
  expect(browser: Browser): Promise<Protocol.Target.AttachedToTargetEvent> {
    return new Promise<Protocol.Target.AttachedToTargetEvent>((resolve, reject) => {
      const claim = (e: Protocol.Target.AttachedToTargetEvent) => {
        clearTimeout(timer);
        resolve(e);
      };
      const fail = (why: string) => {
        clearTimeout(timer);
        if (this.pending === claim) this.pending = null;
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('the browser opened no window'), 15_000);
      // A browser that ends meanwhile opens nothing: no need to wait out the time.
      void browser.exited.then(() => fail('the browser ended'));
      this.pending = claim;
    });
  }

  /** A popup one of the windows opened: it is the one waited for. */
  claim(e: Protocol.Target.AttachedToTargetEvent): void {
    const claim = this.pending;
    this.pending = null;
    claim?.(e);
  }
}

/** What the opening of windows needs of its platform. */
export interface OpeningHost {
  readonly windows: WindowList;
  browser(): Browser;
  connection(): CdpConnection;
  headless(): boolean;
  quitting(): boolean;
  /** Starts the browser again, after the old one ended with its last window. */
  startBrowser(): Promise<void>;
  report(text: string): void;
}

/**
 * Gives each new window a page target of the browser, one window after the other: the
 * browser's start window for the first, a popup of a window that is open for the others.
 */
export class WindowOpening {
  readonly startWindow = new StartWindow();
  private readonly popups = new PopupWait();
  private creation: Promise<void> = Promise.resolve();
  /** Windows asked for whose opening has not begun, in the order asked. */
  private readonly queued: ChromiumWindow[] = [];
  /** The popup asked early for the window next in line, from the start window's own document. */
  private early: { win: ChromiumWindow; attached: Promise<Protocol.Target.AttachedToTargetEvent> } | null = null;

  constructor(private readonly host: OpeningHost) {}

  open(win: ChromiumWindow): void {
    this.queued.push(win);
    this.creation = this.creation
      .then(() => {
        this.queued.splice(this.queued.indexOf(win), 1);
        return this.openTarget(win);
      })
      .catch((error) => {
        this.host.report(`window ${win.id} could not be opened: ${(error as Error).message}`);
        win.targetGone();
      });
  }

  private async openTarget(win: ChromiumWindow): Promise<void> {
    const early = this.early?.win === win ? this.early.attached : null;
    if (early) {
      this.early = null;
      const e = await early.catch(() => null);
      // Also for a window closed meanwhile: binding its popup closes it again.
      if (e) {
        await win.bind(new CdpSession(this.host.connection(), e.sessionId), e.targetInfo.targetId, e.waitingForDebugger);
        return;
      }
    }
    if (win.isDestroyed()) return;
    const windows = this.host.windows;
    const live = windows.all().some((w) => w !== win && !w.isDestroyed() && w.targetId !== null);
    if (!live && this.startWindow.seen && !this.startWindow.waiting() && !this.host.quitting()) {
      // The browser ends with its last window (a headless one lingers): let it go, then start it again.
      const old = this.host.browser();
      void old.connection.send('Browser.close').catch(() => undefined);
      const gone = await Promise.race([old.exited.then(() => true), new Promise<boolean>((r) => setTimeout(r, 5000, false))]);
      if (!gone) old.process.kill('SIGKILL');
      await old.exited;
      await this.host.startBrowser();
    }
    const spare = await this.startWindow.take();
    if (spare) {
      if (!(await win.attach(spare.session, spare.targetId, false, !this.host.headless()))) return;
      // The window asked for next (the player window after the splash) is opened from the start
      // window's own document before this window's page replaces it: its page, which the start
      // waits for, then loads beside this one instead of after it.
      const next = this.queued[0];
      if (next && !next.isDestroyed() && win.showsStartDocument()) {
        const { asked, attached } = this.askPopup(win, next);
        attached.catch(() => undefined);
        this.early = { win: next, attached };
        // The asking reaches the document before the navigation does.
        await asked;
      }
      await win.loadPage();
      return;
    }
    const opener = windows.all().find((w) => w !== win && !w.isDestroyed() && w.targetId !== null);
    if (!opener) throw new Error('no browser window is left to open a new one from');
    const e = await this.askPopup(opener, win).attached;
    await win.bind(new CdpSession(this.host.connection(), e.sessionId), e.targetInfo.targetId, e.waitingForDebugger);
  }

  /**
   * Asks `opener` for a popup with `win`'s bounds. `asked` settles once the opener was asked
   * (or failed to be); `attached` with the popup's target once it has come.
   */
  private askPopup(opener: ChromiumWindow, win: ChromiumWindow): { asked: Promise<void>; attached: Promise<Protocol.Target.AttachedToTargetEvent> } {
    const b = win.getBounds();
    const features = `popup,noopener,noreferrer,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    const coming = this.popups.expect(this.host.browser());
    // Awaited only once the popup was asked for: a failed asking leaves it to fail unheard.
    coming.catch(() => undefined);
    const asking = opener.openPopup(features);
    return { asked: asking.catch(() => undefined), attached: asking.then(() => coming) };
  }

  /**
   * A page target of the browser's own: its start window, the popup a window was asked to open,
   * or a window the application did not ask for (a page's link or script), which is never opened.
   */
  async pageAttached(e: Protocol.Target.AttachedToTargetEvent, session: CdpSession, c: CdpConnection): Promise<void> {
    const info = e.targetInfo;
    const windows = this.host.windows;
    if (!info.openerId && this.startWindow.offer(session, info.targetId)) return;
    if (this.popups.waiting && info.openerId && windows.byTarget(info.openerId)) {
      this.popups.claim(e);
      return;
    }
    const opener = info.openerId ? windows.byTarget(info.openerId) : null;
    await c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    opener?.fireNewWindow(info.url);
  }
}
