import type { Protocol } from 'devtools-protocol';
import { FileAnswer, type IncomingMessage, type OriginHandler, type RequestPolicy } from '../types';
import { MAX_MESSAGE_BYTES, type CdpConnection } from './cdp';
import type { GateProxy } from './gate-proxy';
import { isSyncAddress, SYNC_RESPONSE_HEADERS, syncAnswerBody, syncChannelOf } from './sync-messages';
import type { ChromiumWindow } from './window';

/** What the serving of the browser's requests needs of its platform. */
export interface RequestHost {
  connection(): CdpConnection;
  /** The window whose page holds the frame, if any. */
  windowOfFrame(frameId: string): ChromiumWindow | null;
  dispatch(message: IncomingMessage): Promise<unknown>;
  report(text: string): void;
}

/** The window id of a sender that belongs to no window (window ids start at 1). */
const NO_WINDOW = 0;

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Every request of the browser stops here first: the reserved address of synchronous messages
 * is answered, a frame's new document is put to its window's navigation guard, the private
 * origins are served, and the rest goes out only as the request policy allows.
 */
export class RequestServing {
  private readonly origins = new Map<string, OriginHandler>();
  private policy: RequestPolicy | null = null;

  constructor(
    private readonly host: RequestHost,
    private readonly gate: GateProxy,
  ) {}

  serveOrigin(origin: string, handler: OriginHandler): void {
    this.origins.set(new URL(origin).origin, handler);
  }

  setPolicy(policy: RequestPolicy | null): void {
    this.policy = policy;
  }

  async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.host.connection();
    const url = e.request.url;
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      /* not a URL with an origin */
    }
    const win = this.host.windowOfFrame(e.frameId);
    // Ahead of the served origins: the reserved path is never a file, in any run.
    if (isSyncAddress(url)) {
      await this.answerSync(e, win);
      return;
    }
    if (win && e.resourceType === 'Document') {
      const allowed = e.frameId === win.targetId ? win.checkNavigation(url) : win.checkFrameNavigation(url);
      if (!allowed) {
        await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const handler = this.origins.get(origin);
    if (handler) {
      let status = 500;
      let headers: Record<string, string> = {};
      let body: Buffer = Buffer.alloc(0);
      try {
        const r = await handler({ url, method: e.request.method, headers: e.request.headers as Record<string, string> });
        status = r.status;
        headers = r.headers;
        body = Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
      } catch (error) {
        this.host.report(`serving ${url} failed: ${(error as Error).message}`);
      }
      // Keep each protocol message well under the browser's cap.
      if (body.length * 1.34 > MAX_MESSAGE_BYTES - 1024 * 1024) {
        this.host.report(`${url} is too large to serve (${body.length} bytes)`);
        status = 500;
        headers = {};
        body = Buffer.alloc(0);
      }
      const responseHeaders = Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
      if (header(headers, 'content-length') === undefined) responseHeaders.push({ name: 'Content-Length', value: String(body.length) });
      await c.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: status, responseHeaders, body: body.toString('base64') });
      return;
    }
    const allowed = (() => {
      if (!this.policy || !/^https?:/.test(url)) return false;
      try {
        return this.policy({ url, method: e.request.method, resourceType: e.resourceType, windowId: win?.id ?? null }) === true;
      } catch {
        return false;
      }
    })();
    if (allowed) {
      // Plain http never reaches the gate (it only tunnels): a development server on loopback goes direct.
      const { protocol, hostname, port } = new URL(url);
      if (protocol === 'https:') this.gate.allow(hostname.replace(/^\[|\]$/g, ''), Number(port) || 443);
      await c.send('Fetch.continueRequest', { requestId: e.requestId });
    }
    else await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
  }

  /**
   * Answers a synchronous message of a page. The sender is the frame the browser names for the
   * request; a frame of no window is sent on as a sender of no window, to be refused and logged.
   */
  private async answerSync(e: Protocol.Fetch.RequestPausedEvent, win: ChromiumWindow | null): Promise<void> {
    const c = this.host.connection();
    const channel = syncChannelOf(e.request.url, e.request.method, e.resourceType);
    if (channel === null) {
      await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const sender = win ? { windowId: win.id, ...win.frameSender(e.frameId) } : { windowId: NO_WINDOW, frameId: null, isTopLevel: false, url: '' };
    let outcome: { ok: true; value: unknown } | { ok: false; error: string };
    try {
      const value = await this.host.dispatch({ channel, kind: 'sync', args: [], sender });
      outcome = value instanceof FileAnswer ? { ok: false, error: 'no file in a synchronous answer' } : { ok: true, value };
    } catch (error) {
      outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const body = Buffer.from(syncAnswerBody(outcome), 'utf8');
    const responseHeaders = Object.entries({ ...SYNC_RESPONSE_HEADERS, 'Content-Length': String(body.length) }).map(([name, value]) => ({ name, value }));
    await c.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders, body: body.toString('base64') });
  }
}
