/*
 * Parses each payload a window's page sends through the binding and acts on it by kind: requests
 * and notifications go to the host's dispatch, path questions to the browser, window events to the
 * source. A request that came in parts is joined first and then takes the same route as one that
 * came whole. Answers go back through the bridge to the context the message came from, under the
 * id the page gave it. The only state kept here is the parts of unfinished requests, so the owner
 * has to tell of destroyed and cleared contexts.
 */
import { FileAnswer, type IncomingMessage, type WindowId } from '../types';
import { toWire } from '../wire';
import type { CdpSession } from './cdp';
import type { FrameTracker } from './frames';
import { MessageAssembler, parsePageMessage, type PageMessage } from './messages';
import type { PageBridge } from './page-bridge';

/** What the messages of a window's page need of the window and its platform. */
export interface MessageSource {
  readonly windowId: WindowId;
  readonly host: {
    /**
     * For a request, the resolved value becomes the page's answer and a rejection's message
     * becomes its failure; for a notification the resolved value is dropped.
     */
    dispatch(message: IncomingMessage): Promise<unknown>;
    report(text: string): void;
  };
  readonly bridge: PageBridge;
  frames(): FrameTracker;
  session(): CdpSession | null;
  destroyed(): boolean;
  /** A window event the top-level page told of (focus, size, title, ...), from the context it names. */
  pageEvent(name: string, data: Record<string, unknown>, contextId: number): void;
}

/** What the pages of one window send through the binding: requests, notifications, their parts, window events. */
export class PageMessages {
  /** Requests too long for one payload, while their parts come in. */
  private readonly assembler = new MessageAssembler();

  constructor(private readonly source: MessageSource) {}

  /**
   * Held parts count against one limit shared by the whole window, so parts left behind by a dead
   * context would get later long requests refused.
   */
  contextDestroyed(contextId: number): void {
    this.assembler.dropContext(contextId);
  }

  contextsCleared(): void {
    this.assembler.clear();
  }

  /**
   * Parsing stands outside the try because it reports bad input as a value instead of throwing.
   * What the catch sees is mostly an answer that could not be delivered, which is worth a report
   * only while the window still exists.
   */
  async onBinding(payload: string, contextId: number): Promise<void> {
    const s = this.source;
    const message = parsePageMessage(payload);
    try {
      if ('error' in message) {
        // Without an id the page waits for nothing, so the bad message is dropped silently.
        if (message.id !== undefined) await s.bridge.answer(contextId, message.id, false, message.error);
        return;
      }
      await this.onMessage(message, contextId);
    } catch (error) {
      if (!s.destroyed()) s.host.report(`message from window ${s.windowId} not answered: ${(error as Error).message}`);
    }
  }

  private async onMessage(message: PageMessage, contextId: number): Promise<void> {
    const s = this.source;
    const frames = s.frames();
    switch (message.t) {
      case 'request': {
        // The sender is looked up from the context the payload arrived in, not from fields of the
        // message, so a page cannot name itself as another frame.
        const sender = { windowId: s.windowId, ...frames.sender(contextId) };
        let ok = true;
        let value: unknown;
        let filePath: string | undefined;
        try {
          const result = await s.host.dispatch({ channel: message.channel, kind: 'request', args: message.args, sender });
          // A file answer travels in two halves: the path goes to the bridge, which sets it on a
          // file input, and only the value is encoded. Encoding happens inside the try, so a
          // result that cannot be encoded becomes a failed answer.
          if (result instanceof FileAnswer) {
            filePath = result.path;
            value = toWire(result.value);
          } else value = toWire(result);
        } catch (error) {
          ok = false;
          value = error instanceof Error ? error.message : String(error);
          // The path may already be set when encoding the value throws; left in place, it would
          // send the failure by the file route.
          filePath = undefined;
        }
        // The dispatch may take long and the context can go meanwhile. Checked here, the report
        // can name the channel that was asked.
        if (s.bridge.has(contextId)) await s.bridge.answer(contextId, message.id, ok, value, filePath);
        else s.host.report(`window ${s.windowId}: the page that asked ${message.channel} is gone`);
        return;
      }
      case 'notification': {
        const sender = { windowId: s.windowId, ...frames.sender(contextId) };
        try {
          await s.host.dispatch({ channel: message.channel, kind: 'notification', args: message.args, sender });
        } catch (error) {
          // A notification has no id to answer to, so its failure can only be reported.
          s.host.report(`notification ${message.channel} failed: ${(error as Error).message}`);
        }
        return;
      }
      case 'part': {
        // Null means that more parts are to come or that this one was out of order. A finished
        // result is a refusal or a request, so the call back into onMessage goes one level deep.
        const whole = this.assembler.add(contextId, message);
        if (whole === null) return;
        if ('error' in whole) await s.bridge.answer(contextId, whole.id, false, whole.error);
        else await this.onMessage(whole, contextId);
        return;
      }
      case 'path': {
        // An empty path is the answer for a file without one and for a failed lookup. The reply is
        // sent in both cases, because the page drops its held file and settles its promise only
        // when the 'path' call arrives.
        let path = '';
        try {
          const held = await s.bridge.call(contextId, [{ value: 'held-file' }, { value: message.id }]);
          // The page returns undefined for an id it holds no file for, and then there is no object
          // handle to ask about.
          if (held.result.objectId) {
            path = (await s.session()!.send('DOM.getFileInfo', { objectId: held.result.objectId })).path;
            // The handle would keep the page's file object alive. Nothing waits for the release,
            // and its failure changes nothing for the answer.
            void s.session()!.send('Runtime.releaseObject', { objectId: held.result.objectId }).catch(() => undefined);
          }
        } catch {
          path = '';
        }
        await s.bridge.call(contextId, [{ value: 'path' }, { value: message.id }, { value: path }]);
        return;
      }
      case 'event':
        // Window events count only from the top-level frame's default context.
        if (!frames.sender(contextId).isTopLevel) return;
        s.pageEvent(message.name, message.data, contextId);
        return;
    }
  }
}
