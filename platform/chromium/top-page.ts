import type { ContextMenuItem } from '../types';
import { CdpError, type CdpSession } from './cdp';
import type { FrameTracker } from './frames';
import type { PageBridge } from './page-bridge';

/** What the top page of a window is run in. */
export interface TopPageSource {
  readonly bridge: PageBridge;
  frames(): FrameTracker | null;
  session(): CdpSession | null;
  url(): string;
  /** The window still shows the browser's own start document, which has no bridge. */
  startDocument(): boolean;
  destroyed(): boolean;
}

/** Enters or leaves the document's full screen; answers whether it is in full screen afterwards. */
const TOGGLE_DOCUMENT_FULLSCREEN = `(async () => {
  if (document.fullscreenElement) await document.exitFullscreen();
  else await document.documentElement.requestFullscreen();
  return document.fullscreenElement !== null;
})()`;

/** Runs things in the top-level document of a window through its bridge context. */
export class TopPage {
  constructor(private readonly source: TopPageSource) {}

  /** The top frame's bridge context as it is now; null when it has none (yet). */
  current(): number | null {
    const ctx = this.source.frames()?.topContextId();
    return ctx != null && this.source.bridge.has(ctx) ? ctx : null;
  }

  /** The top frame's bridge context once it holds a page of its own, not a new window's first blank document. */
  async context(timeoutMs: number): Promise<number | null> {
    const s = this.source;
    const until = Date.now() + timeoutMs;
    for (;;) {
      const ctx = s.frames()?.topContextId();
      const url = s.url();
      const placeholder = url === '' || url === 'about:blank' || url.startsWith('data:');
      if (ctx != null && s.bridge.has(ctx) && !placeholder) return ctx;
      if (Date.now() > until || s.destroyed()) return null;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * Runs `job` on the top page's bridge context; null when there is none in time. A document
   * that replaced the context before the job reached it (a page loading over a new window's
   * first document, a reload) gets the job instead: it never ran in the old one.
   */
  async run<T>(timeoutMs: number, job: (ctx: number, session: CdpSession) => Promise<T>): Promise<T | null> {
    for (;;) {
      const ctx = await this.context(timeoutMs);
      const session = this.source.session();
      if (ctx === null || !session) return null;
      try {
        return await job(ctx, session);
      } catch (error) {
        if (error instanceof CdpError && /Cannot find context with specified id/.test(error.message) && this.source.frames()?.topContextId() !== ctx) continue;
        throw error;
      }
    }
  }

  /** Evaluates an expression in the page's own world; answers its value. */
  async evaluate(expression: string, awaitPromise: boolean): Promise<unknown> {
    const r = await this.run(10_000, (ctx, session) => session.send('Runtime.evaluate', { expression, contextId: ctx, awaitPromise, returnByValue: true }));
    if (!r) throw new Error('page has no bridge');
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Enters or leaves the document's full screen; answers whether the document is in full screen after. */
  async toggleFullscreen(): Promise<boolean> {
    const ctx = await this.context(5000);
    const session = this.source.session();
    if (this.source.destroyed() || !session) throw new Error('window is destroyed');
    if (ctx === null) throw new Error('page has no bridge');
    // In the page's own world, so that the page sees the change; the gesture grants the right.
    const r = await session.send('Runtime.evaluate', {
      expression: TOGGLE_DOCUMENT_FULLSCREEN,
      contextId: ctx,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value === true;
  }

  /** Draws a context menu in the page; resolves with the chosen item's id, or null. */
  async menu(items: ContextMenuItem[]): Promise<string | null> {
    const ctx = this.current();
    if (ctx === null) return null;
    try {
      const plain = items.map((i) => ({ id: i.id ?? null, label: i.label ?? '', type: i.type ?? 'normal', enabled: i.enabled !== false }));
      const r = await this.source.bridge.call(ctx, [{ value: 'menu' }, { value: plain }], { awaitPromise: true, returnByValue: true });
      return typeof r.result.value === 'string' ? r.result.value : null;
    } catch {
      return null;
    }
  }

  /** Opens a popup window as a user's click would. */
  async openPopup(features: string): Promise<void> {
    // The browser's start window opens the first popup from its own document, before its page loads.
    if (!this.source.startDocument() && (await this.run(5000, (ctx) => this.source.bridge.call(ctx, [{ value: 'open' }, { value: features }], { userGesture: true })))) return;
    // A document without the bridge script (the start page): the features text is built from numbers only.
    await this.source.session()!.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
  }
}
