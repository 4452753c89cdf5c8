import type { Protocol } from 'devtools-protocol';
import { cancellable, Emitter } from '../emitter';
import { displayFromScreen } from '../displays';
import { toWire } from '../wire';
import {
  FileAnswer,
  type ContextMenuItem,
  type Display,
  type IncomingMessage,
  type PlatformWindow,
  type Rect,
  type Size,
  type WindowId,
  type WindowOptions,
} from '../types';
import { CdpError, type CdpConnection, type CdpSession } from './cdp';
import { runEditAction } from './edit-actions';
import { FrameTracker } from './frames';
import { MessageAssembler, parsePageMessage, type PageMessage } from './messages';
import { pageScript } from './page-script';

/** What a window needs of its platform. */
export interface WindowHost {
  readonly connection: CdpConnection;
  readonly bindingName: string;
  readonly token: string;
  readonly answersByCallOnly?: boolean;
  dispatch(message: IncomingMessage): Promise<unknown>;
  windowFocused(window: ChromiumWindow, focused: boolean): void;
  windowClosed(window: ChromiumWindow): void;
  /** The screen as the page sees it: the display and its work area. */
  screenSeen(display: Display): void;
  report(text: string): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const CALL = 'function (op, a, b, c, input) { return this(op, a, b, c, input); }';

/**
 * Longest JSON text of an answer sent in one protocol message; longer ones go in parts of
 * this many characters. Even all escaped (six bytes a character) a part stays below the cap.
 */
export const ANSWER_PART_CHARS = 4 * 1024 * 1024;

/**
 * Longest JSON text of an answer set as an attribute of the page's answer element; longer
 * ones (rare: listings, files from dialogs) go as call arguments. The browser echoes each
 * attribute back as an event, so the big ones would cost twice.
 */
export const ANSWER_ATTRIBUTE_CHARS = 64 * 1024;

/** Failed attribute answers after which a document's answers go only as call arguments. */
const ANSWER_BOX_FAILURES = 3;

/** The page's answer element: its handle, and its node once the browser has given one. */
interface AnswerBox {
  objectId: string;
  nodeId: number | null;
  failures: number;
  /** The page's file input that handed files are set on, and the file answer under way there. */
  fileInputId: string | null;
  fileAnswer: Promise<void>;
}

/** How long after a requested navigation a close-guard question still counts as its own. */
const NAVIGATION_QUESTION_MS = 1000;
/** How often the place is looked at while a window is first shown. */
const PLACE_CHECK_MS = 100;
/**
 * Guards only against a window manager that never restores a shown window: a busy one may take
 * seconds, and the hold waits for it whatever it takes up to this.
 */
const PLACE_HOLD_LIMIT_MS = 20_000;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Enters or leaves the document's full screen; answers whether it is in full screen afterwards. */
const TOGGLE_DOCUMENT_FULLSCREEN = `(async () => {
  if (document.fullscreenElement) await document.exitFullscreen();
  else await document.documentElement.requestFullscreen();
  return document.fullscreenElement !== null;
})()`;

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour; null for anything else. */
export function parseColour(text: string | undefined): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '');
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

/** A window of the browser: one page target in an app window of its own. */
export class ChromiumWindow implements PlatformWindow {
  private readonly events = new Emitter();
  private session: CdpSession | null = null;
  private frames: FrameTracker | null = null;
  private browserWindowId: number | null = null;
  private readonly dispatchers = new Map<number, string>();
  private readonly answerBoxes = new Map<number, AnswerBox>();
  /** How many answers went each way, for tests and measurements. */
  readonly answersSent = { attribute: 0, call: 0 };
  /** The document's node tree as the browser hands it out; node numbers need it first. */
  private domDocument: Promise<boolean> | null = null;
  /** Counts the times the browser dropped the node numbers it gave out. */
  private domGeneration = 0;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly commandQueue: [string, unknown][] = [];
  private readonly attachedPromise: Promise<void>;
  private resolveAttached!: () => void;
  private bounds: Rect;
  private state: WindowState = 'normal';
  private shownOnce = false;
  /** Counts the states and bounds asked of the browser, so that an older reading is not taken over a newer request. */
  private requests = 0;
  /** While the first placement is held, what the browser reports is not the user's move. */
  private placing = false;
  private placedResolve!: () => void;
  private readonly placed = new Promise<void>((resolve) => (this.placedResolve = resolve));
  private inner: Size | null = null;
  private visible: boolean;
  private destroyed = false;
  private title: string;
  private url = '';
  /** Set once the window's own page (not the start placeholder) has committed. */
  private onPage = false;
  private readyFired = false;
  private rendererGone = false;
  /** A navigation the platform started itself; it never raises 'will-navigate'. */
  private expectedNavigation: string | null = null;
  /**
   * The main frame's latest requested navigation, while its close-guard question may follow:
   * that question is the navigation's, not a close attempt.
   */
  private requestedNavigation: { url: string; at: number } | null = null;
  /** Requests too long for one payload, while their parts come in. */
  private readonly assembler = new MessageAssembler();
  /** A navigation already asked about in its close-guard question; its request passes once. */
  private approvedNavigation: string | null = null;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    position: { x: number; y: number },
  ) {
    const p = options.position ?? position;
    this.bounds = { x: p.x, y: p.y, width: options.contentSize.width, height: options.contentSize.height };
    this.visible = !options.hidden;
    this.title = options.title ?? '';
    this.attachedPromise = new Promise((r) => (this.resolveAttached = r));
  }

  get targetId(): string | null {
    return this.frames?.mainFrameId ?? null;
  }

  get sessionId(): string | undefined {
    return this.session?.sessionId;
  }

  /** Resolves once the window has its page target and is set up. */
  whenAttached(): Promise<void> {
    return this.attachedPromise;
  }

  /** Resolves once the window's first show is over, the window manager's moves included, or the window is gone. */
  whenPlaced(): Promise<void> {
    return this.placed;
  }

  /** Source of the script every document of this window runs first. */
  script(): string {
    return pageScript({ bindingName: this.host.bindingName, token: this.host.token, preload: this.options.preload ?? null });
  }

  /**
   * Takes over a page target: listens to it, sets it up before its scripts run, places it and
   * loads the window's page. `waiting` is true when the target is paused at its start;
   * `onScreen` when it is the browser's start window, already shown.
   */
  async bind(session: CdpSession, targetId: string, waiting: boolean, onScreen = false): Promise<void> {
    this.session = session;
    this.frames = new FrameTracker(targetId);
    this.listen(session);
    const s = session;
    const setup: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.addBinding', { name: this.host.bindingName }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script() }),
      s.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    // The colour the window shows until its page paints: asked before a popup resumes, so that
    // even its first blank page shows it rather than white.
    const background = parseColour(this.options.backgroundColor);
    if (background) setup.push(s.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => undefined));
    // The browser's start window keeps showing its own black document until the page commits:
    // it takes the window's colour as well.
    if (background && onScreen) {
      const css = `rgba(${background.r}, ${background.g}, ${background.b}, ${background.a ?? 1})`;
      setup.push(s.send('Runtime.evaluate', { expression: `document.documentElement.style.background = ${JSON.stringify(css)}` }).catch(() => undefined));
    }
    // Sent together with the rest and awaited after: awaiting before resuming hangs a popup.
    if (waiting) setup.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setup);
    if (!waiting) {
      const { frameTree } = await s.send('Page.getFrameTree');
      this.seedFrames(frameTree);
    }
    const { windowId } = await this.host.connection.send('Browser.getWindowForTarget', { targetId });
    this.browserWindowId = windowId;
    await this.applyBounds(this.bounds);
    // The browser's start window is on the screen already, dark: minimised now, it would go
    // and come back as a second window. It stays, in its place, until its page is shown.
    if (!this.visible && !onScreen) await this.setState('minimized');
    this.resolveAttached();
    if (this.destroyed) {
      void this.host.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    await this.loadUrl(this.options.url);
  }

  private seedFrames(tree: Protocol.Page.FrameTree, parentId: string | null = null): void {
    const f = tree.frame;
    this.frames!.frameNavigated(f.id, parentId, f.url + (f.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.seedFrames(child, f.id);
  }

  private listen(s: CdpSession): void {
    const frames = this.frames!;
    const on = this.unsubscribe;
    on.push(
      s.on('Runtime.executionContextCreated', (e) => frames.contextCreated(e.context.id, e.context.auxData)),
      s.on('Runtime.executionContextDestroyed', (e) => {
        frames.contextDestroyed(e.executionContextId);
        this.dispatchers.delete(e.executionContextId);
        this.answerBoxes.delete(e.executionContextId);
        this.assembler.dropContext(e.executionContextId);
      }),
      s.on('Runtime.executionContextsCleared', () => {
        frames.contextsCleared();
        this.dispatchers.clear();
        this.answerBoxes.clear();
        this.assembler.clear();
      }),
      s.on('Runtime.consoleAPICalled', (e) => this.onConsole(e)),
      // A new document: every node number handed out before is void.
      s.on('DOM.documentUpdated', () => {
        this.domGeneration += 1;
        this.domDocument = null;
        for (const [contextId, box] of this.answerBoxes) this.placeAnswerBox(contextId, box);
      }),
      s.on('Runtime.bindingCalled', (e) => {
        if (e.name === this.host.bindingName) void this.onBinding(e.payload, e.executionContextId);
      }),
      s.on('Page.frameAttached', (e) => frames.frameAttached(e.frameId, e.parentFrameId ?? null)),
      // A frame moved to a process of its own stays this page's frame (with its parent).
      s.on('Page.frameDetached', (e) => {
        if (e.reason !== 'swap') frames.frameDetached(e.frameId);
      }),
      s.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame)),
      s.on('Page.navigatedWithinDocument', (e) => {
        frames.navigatedWithinDocument(e.frameId, e.url);
        if (e.frameId === frames.mainFrameId) {
          this.url = e.url;
          this.requestedNavigation = null;
        }
      }),
      s.on('Page.lifecycleEvent', (e) => {
        if (e.frameId !== frames.mainFrameId || !this.onPage) return;
        if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') this.fireReady();
        // A window kept out of sight does not paint; its loaded page counts as ready.
        else if (e.name === 'load' && (!this.visible || this.state === 'minimized')) this.fireReady();
      }),
      s.on('Page.frameRequestedNavigation', (e) => {
        if (e.frameId === frames.mainFrameId && e.disposition === 'currentTab') this.requestedNavigation = { url: e.url, at: Date.now() };
      }),
      s.on('Page.javascriptDialogOpening', (e) => this.onDialog(e.type)),
      s.on('Inspector.targetCrashed', () => this.renderProcessGone('crashed')),
    );
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames!.frameNavigated(frame.id, frame.parentId ?? null, url);
    if (frame.id !== this.frames!.mainFrameId) return;
    this.url = url;
    this.requestedNavigation = null;
    this.approvedNavigation = null;
    this.rendererGone = false;
    if (url.startsWith('data:') || url === 'about:blank') return;
    this.onPage = true;
    this.events.emit('did-navigate', { url });
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.events.emit('ready-to-show');
  }

  private onConsole(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (e.type !== 'debug' || e.args.length !== 4 || e.args[0].value !== this.host.token) return;
    const objectId = e.args[1].objectId;
    // The first such message of a context is the bridge script's: it runs before any page script.
    if (!objectId || this.dispatchers.has(e.executionContextId)) return;
    this.dispatchers.set(e.executionContextId, objectId);
    const boxId = e.args[2].objectId;
    if (boxId && !this.host.answersByCallOnly) {
      const box: AnswerBox = { objectId: boxId, nodeId: null, failures: 0, fileInputId: e.args[3].objectId ?? null, fileAnswer: Promise.resolve() };
      this.answerBoxes.set(e.executionContextId, box);
      this.placeAnswerBox(e.executionContextId, box);
    }
    if (this.frames?.topContextId() === e.executionContextId) {
      // A user activation for each new document: without one a close attempt raises no dialog.
      void this.session?.send('Runtime.evaluate', { expression: 'void 0', contextId: e.executionContextId, userGesture: true }).catch(() => undefined);
      this.flushCommands();
    }
  }

  /** Asks the browser for the answer element's node number; answers go as call arguments meanwhile. */
  private placeAnswerBox(contextId: number, box: AnswerBox): void {
    const session = this.session;
    if (!session) return;
    box.nodeId = null;
    const generation = this.domGeneration;
    // Depth 0: the browser then reports no change of the page's own nodes.
    this.domDocument ??= session.send('DOM.getDocument', { depth: 0 }).then(
      () => true,
      () => false,
    );
    void this.domDocument
      .then(async (ready) => {
        if (!ready || generation !== this.domGeneration || this.answerBoxes.get(contextId) !== box) return;
        const { nodeId } = await session.send('DOM.requestNode', { objectId: box.objectId });
        if (generation === this.domGeneration && this.answerBoxes.get(contextId) === box && nodeId > 0) box.nodeId = nodeId;
      })
      .catch(() => undefined);
  }

  /** Sets the answer on the page's answer element; false when it has to go another way. */
  private async answerByAttribute(contextId: number, id: number, ok: boolean, value: unknown, withFile = false): Promise<boolean> {
    const box = this.answerBoxes.get(contextId);
    if (!box || box.nodeId === null || box.failures >= ANSWER_BOX_FAILURES || !this.session) return false;
    const answer: Record<string, unknown> = { o: ok };
    if (value !== undefined) answer.v = value;
    if (withFile) answer.f = true;
    const payload = JSON.stringify(answer);
    if (payload.length > ANSWER_ATTRIBUTE_CHARS) return false;
    try {
      await this.session.send('DOM.setAttributeValue', { nodeId: box.nodeId, name: `a${id}`, value: payload });
      this.answersSent.attribute += 1;
      return true;
    } catch {
      // The node number went stale (a new document, or the browser dropped it): ask again.
      box.failures += 1;
      if (this.answerBoxes.get(contextId) === box) this.placeAnswerBox(contextId, box);
      return false;
    }
  }

  private call(contextId: number, args: Protocol.Runtime.CallArgument[], extra: Partial<Protocol.Runtime.CallFunctionOnRequest> = {}) {
    const objectId = this.dispatchers.get(contextId);
    if (!objectId || !this.session) return Promise.reject(new Error('page is gone'));
    return this.session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: CALL, arguments: args, ...extra });
  }

  /** Every request gets an answer: one that cannot be delivered becomes the request's failure. */
  private async answer(contextId: number, id: number, ok: boolean, value: unknown, filePath?: string): Promise<void> {
    try {
      await this.sendAnswer(contextId, id, ok, value, filePath);
    } catch (error) {
      if (!ok || !this.dispatchers.has(contextId)) throw error;
      await this.sendAnswer(contextId, id, false, `answer not delivered: ${(error as Error).message}`);
    }
  }

  private async sendAnswer(contextId: number, id: number, ok: boolean, value: unknown, filePath?: string): Promise<void> {
    const args: Protocol.Runtime.CallArgument[] = [{ value: 'answer' }, { value: id }, { value: ok }, { value: value }];
    if (filePath === undefined) {
      const text = JSON.stringify(value);
      if ((text === undefined || text.length <= ANSWER_ATTRIBUTE_CHARS) && (await this.answerByAttribute(contextId, id, ok, value))) return;
      if (text === undefined || text.length <= ANSWER_PART_CHARS) {
        await this.call(contextId, args);
        this.answersSent.call += 1;
        return;
      }
      // One protocol message has a cap: a large answer (a file from a dialog) goes as its
      // JSON text in parts, which the page joins and reads.
      for (let start = 0; start < text.length; ) {
        let end = Math.min(text.length, start + ANSWER_PART_CHARS);
        // A surrogate pair stays in one part: a lone half would not cross intact.
        if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
        await this.call(contextId, [{ value: 'part' }, { value: id }, { value: text.slice(start, end) }]);
        start = end;
      }
      await this.call(contextId, [{ value: 'answer-parts' }, { value: id }, { value: ok }]);
      return;
    }
    // The fast byte path: a detached file input gets the path, its File goes into the answer.
    const box = this.answerBoxes.get(contextId);
    if (box?.fileInputId) {
      await this.answerWithFile(contextId, box, box.fileInputId, id, ok, value, filePath, args);
      return;
    }
    const made = await this.call(contextId, [{ value: 'input' }]);
    const inputId = made.result.objectId;
    if (!inputId) throw new Error('no file input');
    try {
      await this.session!.send('DOM.setFileInputFiles', { files: [filePath], objectId: inputId });
      await this.call(contextId, [...args, { objectId: inputId }]);
    } finally {
      void this.session?.send('Runtime.releaseObject', { objectId: inputId }).catch(() => undefined);
    }
  }

  /**
   * The page's own file input gets the path and the answer follows at once, without waiting
   * (the browser takes the two in order). One file answer at a time per document: the next
   * would replace the file before the page took it.
   */
  private async answerWithFile(
    contextId: number,
    box: AnswerBox,
    inputId: string,
    id: number,
    ok: boolean,
    value: unknown,
    filePath: string,
    args: Protocol.Runtime.CallArgument[],
  ): Promise<void> {
    const previous = box.fileAnswer;
    let done: () => void = () => undefined;
    box.fileAnswer = new Promise((resolve) => (done = resolve));
    try {
      await previous;
      const session = this.session;
      if (!session) throw new Error('page is gone');
      const set = session.send('DOM.setFileInputFiles', { files: [filePath], objectId: inputId });
      set.catch(() => undefined);
      const answered = this.answerByAttribute(contextId, id, ok, value, true);
      // A page that got no file fails the request itself; the failure sent after is then moot.
      await set;
      if (!(await answered)) {
        await this.call(contextId, [...args, { objectId: inputId }]);
        this.answersSent.call += 1;
      }
    } finally {
      done();
    }
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    const message = parsePageMessage(payload);
    try {
      if ('error' in message) {
        if (message.id !== undefined) await this.answer(contextId, message.id, false, message.error);
        return;
      }
      await this.onMessage(message, contextId);
    } catch (error) {
      if (!this.destroyed) this.host.report(`message from window ${this.id} not answered: ${(error as Error).message}`);
    }
  }

  private async onMessage(message: PageMessage, contextId: number): Promise<void> {
    const frames = this.frames!;
    switch (message.t) {
      case 'request': {
        const sender = { windowId: this.id, ...frames.sender(contextId) };
        let ok = true;
        let value: unknown;
        let filePath: string | undefined;
        try {
          const result = await this.host.dispatch({ channel: message.channel, kind: 'request', args: message.args, sender });
          if (result instanceof FileAnswer) {
            filePath = result.path;
            value = toWire(result.value);
          } else value = toWire(result);
        } catch (error) {
          ok = false;
          value = error instanceof Error ? error.message : String(error);
          filePath = undefined;
        }
        if (this.dispatchers.has(contextId)) await this.answer(contextId, message.id, ok, value, filePath);
        else this.host.report(`window ${this.id}: the page that asked ${message.channel} is gone`);
        return;
      }
      case 'notification': {
        const sender = { windowId: this.id, ...frames.sender(contextId) };
        try {
          await this.host.dispatch({ channel: message.channel, kind: 'notification', args: message.args, sender });
        } catch (error) {
          this.host.report(`notification ${message.channel} failed: ${(error as Error).message}`);
        }
        return;
      }
      case 'part': {
        const whole = this.assembler.add(contextId, message);
        if (whole === null) return;
        if ('error' in whole) await this.answer(contextId, whole.id, false, whole.error);
        else await this.onMessage(whole, contextId);
        return;
      }
      case 'path': {
        let path = '';
        try {
          const held = await this.call(contextId, [{ value: 'held-file' }, { value: message.id }]);
          if (held.result.objectId) {
            path = (await this.session!.send('DOM.getFileInfo', { objectId: held.result.objectId })).path;
            void this.session!.send('Runtime.releaseObject', { objectId: held.result.objectId }).catch(() => undefined);
          }
        } catch {
          path = '';
        }
        await this.call(contextId, [{ value: 'path' }, { value: message.id }, { value: path }]);
        return;
      }
      case 'event':
        // Window events count only from the top-level frame's default context.
        if (!frames.sender(contextId).isTopLevel) return;
        this.onPageEvent(message.name, message.data);
        return;
    }
  }

  private onPageEvent(name: string, data: Record<string, unknown>): void {
    switch (name) {
      case 'focus':
        this.host.windowFocused(this, true);
        this.events.emit('focus');
        return;
      case 'blur':
        this.host.windowFocused(this, false);
        return;
      case 'size': {
        const width = Number(data.width);
        const height = Number(data.height);
        if (!Number.isFinite(width) || !Number.isFinite(height)) return;
        this.inner = { width, height };
        const min = this.options.minContentSize;
        const fixed = this.options.contentSize;
        // The browser cannot forbid a resize; a window of a fixed size is given its size back.
        if (this.options.resizable === false && this.state === 'normal' && (width !== fixed.width || height !== fixed.height)) {
          this.setContentSize({ ...fixed });
        } else if (min && this.state === 'normal' && (width < min.width || height < min.height)) {
          this.setContentSize({ width: Math.max(width, min.width), height: Math.max(height, min.height) });
        }
        return;
      }
      case 'screen': {
        const display = displayFromScreen(data);
        if (display) this.host.screenSeen(display);
        return;
      }
      case 'title':
        if (typeof data.title === 'string' && data.title !== '') this.title = data.title.slice(0, 4096);
        return;
      case 'new-window':
        this.events.emit('new-window', { url: typeof data.url === 'string' ? data.url : '' });
        return;
      case 'preload-error': {
        const message = String(data.message).slice(0, 2000);
        this.host.report(`bridge script of window ${this.id} failed: ${message}`);
        this.events.emit('preload-error', { message });
        return;
      }
    }
  }

  private onDialog(type: string): void {
    const s = this.session;
    if (!s) return;
    if (type !== 'beforeunload') {
      // Pages get no native alert, confirm or prompt.
      void s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      return;
    }
    // The close guard asks before every unload, a navigation's too. The browser tells of the
    // navigation just before it asks: that question is the navigation check, not a close.
    const requested = this.requestedNavigation;
    this.requestedNavigation = null;
    if (requested !== null && Date.now() - requested.at < NAVIGATION_QUESTION_MS) {
      const allowed = this.checkNavigation(requested.url);
      if (allowed) this.approvedNavigation = requested.url;
      void s.send('Page.handleJavaScriptDialog', { accept: allowed }).catch(() => undefined);
      return;
    }
    const e = cancellable({});
    this.events.emit('close', e);
    void s.send('Page.handleJavaScriptDialog', { accept: !e.defaultPrevented }).catch(() => undefined);
  }

  /** Called by the platform on a request of this window's main frame for a new document. */
  checkNavigation(url: string): boolean {
    const bare = (u: string) => u.split('#')[0];
    this.requestedNavigation = null;
    if (this.expectedNavigation !== null && bare(this.expectedNavigation) === bare(url)) {
      this.expectedNavigation = null;
      return true;
    }
    if (this.approvedNavigation !== null && bare(this.approvedNavigation) === bare(url)) {
      this.approvedNavigation = null;
      return true;
    }
    if (bare(url) === bare(this.url)) return true;
    const e = cancellable({ url, isMainFrame: true });
    this.events.emit('will-navigate', e);
    return !e.defaultPrevented;
  }

  /** Called by the platform on a request of an inner frame of this window for a new document. */
  checkFrameNavigation(url: string): boolean {
    const e = cancellable({ url, isMainFrame: false });
    this.events.emit('will-navigate', e);
    return !e.defaultPrevented;
  }

  /** A frame of this window's page, also one attached that has no document yet. */
  ownsFrame(frameId: string): boolean {
    return this.frames !== null && (frameId === this.frames.mainFrameId || this.frames.hasFrame(frameId));
  }

  /**
   * The address of an inner frame that runs in a process of its own: the browser tells it with
   * the frame's target, not with this page's frame events.
   */
  innerFrameAddress(frameId: string, parentId: string | null, url: string): void {
    const frames = this.frames;
    if (!frames || frameId === frames.mainFrameId || parentId === null) return;
    frames.frameNavigated(frameId, parentId, url);
  }

  /** Who sent a request the browser made for one of this window's frames. */
  frameSender(frameId: string): { frameId: string | null; isTopLevel: boolean; url: string } {
    if (!this.frames) return { frameId: null, isTopLevel: false, url: '' };
    return this.frames.frameSender(frameId);
  }

  renderProcessGone(reason: string): void {
    // The browser reports a crash on two channels; the window reports it once per document.
    if (this.rendererGone) return;
    this.rendererGone = true;
    this.dispatchers.clear();
    this.answerBoxes.clear();
    this.events.emit('render-process-gone', { reason });
  }

  /** The target went away: the window is closed whatever asked for it. */
  targetGone(): void {
    if (this.destroyed && this.session === null) return;
    const wasDestroyed = this.destroyed;
    this.destroyed = true;
    this.session = null;
    for (const u of this.unsubscribe.splice(0)) u();
    if (!wasDestroyed) this.finishClose();
  }

  private finishClose(): void {
    this.visible = false;
    this.placedResolve();
    this.events.emit('closed');
    this.host.windowClosed(this);
  }

  updateFromTarget(info: Protocol.Target.TargetInfo): void {
    if (info.title && info.title !== info.url && !info.url.startsWith('data:') && !info.url.endsWith(info.title)) this.title = info.title;
  }

  // ---- bounds ----

  private async applyBounds(b: Rect): Promise<void> {
    this.requests++;
    if (this.browserWindowId === null) return;
    await this.host.connection.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
    });
  }

  private async setState(state: WindowState): Promise<void> {
    this.requests++;
    this.state = state;
    if (this.browserWindowId === null) return;
    await this.host.connection.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
  }

  /**
   * A window made hidden is first restored when it is shown, and a window manager then moves it
   * itself: it slides it in from where it kept the hidden window, or puts it where its own
   * placement says. Until the manager has restored it (the browser reports it normal, no longer
   * minimised) and the window stands where it asked on two looks in a row, it is put back there,
   * and none of those moves is taken for the user's.
   */
  private async holdPlace(): Promise<void> {
    let atPlace = false;
    const start = Date.now();
    while (!this.destroyed && this.state === 'normal') {
      if (Date.now() - start > PLACE_HOLD_LIMIT_MS) {
        this.host.report(`window ${this.id}: the window manager did not restore the window within ${PLACE_HOLD_LIMIT_MS / 1000} s; its place is not held`);
        return;
      }
      await new Promise((r) => setTimeout(r, PLACE_CHECK_MS));
      if (this.destroyed || this.state !== 'normal' || this.browserWindowId === null) return;
      const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      const reported = bounds.windowState ?? 'normal';
      // Still minimised: the window manager has not yet taken the restore.
      if (reported === 'minimized') continue;
      // Maximised or full screen meanwhile: the place no longer applies.
      if (reported !== 'normal') return;
      const b = this.bounds;
      if (bounds.left === Math.round(b.x) && bounds.top === Math.round(b.y)) {
        if (atPlace) return;
        atPlace = true;
      } else {
        atPlace = false;
        await this.applyBounds(b);
      }
    }
  }

  /** Reads the real bounds (the user may have moved the window); fires 'moved' and 'resize'. */
  async refreshBounds(): Promise<void> {
    if (this.browserWindowId === null || this.destroyed) return;
    const asked = { requests: this.requests, state: this.state, bounds: this.bounds };
    const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    // A state or place asked for meanwhile is newer than this answer: the next reading tells.
    if (asked.requests !== this.requests || asked.state !== this.state || asked.bounds !== this.bounds) return;
    // While a first show is held, the browser's state and place are the window manager's, not the user's.
    if (this.placing) return;
    const state = (bounds.windowState ?? 'normal') as WindowState;
    if (state !== this.state) {
      this.state = state;
      if (state === 'maximized') this.events.emit('resize');
    }
    if (state !== 'normal') return;
    const next = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('moved');
  }

  private run(what: string, job: () => Promise<unknown>): void {
    void this.attachedPromise
      .then(() => (this.destroyed ? undefined : job()))
      .catch((error) => {
        if (!this.destroyed) this.host.report(`window ${this.id}: ${what} failed: ${(error as Error).message}`);
      });
  }

  // ---- PlatformWindow ----

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && this.state !== 'minimized';
    this.visible = true;
    this.run('show', async () => {
      const firstMap = !this.shownOnce;
      this.shownOnce = true;
      // Held from before the restore is asked: a reading taken meanwhile is the manager's move.
      if (firstMap) this.placing = true;
      try {
        if (this.state === 'minimized') {
          await this.setState('normal');
          await this.applyBounds(this.bounds);
        }
        await this.host.connection.send('Target.activateTarget', { targetId: this.targetId! });
        if (firstMap) await this.holdPlace();
      } finally {
        if (firstMap) {
          this.placing = false;
          this.placedResolve();
        }
      }
    });
    if (!wasVisible) this.events.emit('show');
    this.host.windowFocused(this, true);
    this.events.emit('focus');
  }

  focus(): void {
    if (this.destroyed) return;
    this.run('focus', async () => {
      if (this.state === 'minimized') await this.setState('normal');
      await this.host.connection.send('Target.activateTarget', { targetId: this.targetId! });
    });
    this.host.windowFocused(this, true);
    this.events.emit('focus');
  }

  restore(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.state = 'normal';
    this.run('restore', () => this.setState('normal'));
  }

  minimize(): void {
    if (this.destroyed) return;
    this.state = 'minimized';
    this.run('minimize', () => this.setState('minimized'));
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized' && !this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || (this.state === 'fullscreen') === on) return;
    this.state = on ? 'fullscreen' : 'normal';
    this.run('full screen', async () => {
      await this.setState(on ? 'fullscreen' : 'normal');
      if (!on) await this.applyBounds(this.bounds);
    });
    this.events.emit('resize');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  async toggleDocumentFullscreen(): Promise<boolean> {
    await this.attachedPromise;
    const ctx = await this.topDispatcher(5000);
    if (this.destroyed || !this.session) throw new Error('window is destroyed');
    if (ctx === null) throw new Error('page has no bridge');
    // In the page's own world, so that the page sees the change; the gesture grants the right.
    const r = await this.session.send('Runtime.evaluate', {
      expression: TOGGLE_DOCUMENT_FULLSCREEN,
      contextId: ctx,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    const before = this.state;
    // The browser window follows the document; keep the window's own state in step with it.
    await this.refreshBounds().catch(() => undefined);
    if (this.state !== before) this.events.emit('resize');
    return r.result.value === true;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.run('set bounds', async () => {
      // Bounds apply to a window in its normal state only; the state goes alone.
      if (this.state !== 'normal' && this.state !== 'minimized') await this.setState('normal');
      await this.applyBounds(next);
    });
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('moved');
  }

  private frameDelta(): Size {
    if (!this.inner) return { width: 0, height: 0 };
    return { width: Math.max(0, this.bounds.width - this.inner.width), height: Math.max(0, this.bounds.height - this.inner.height) };
  }

  getContentSize(): Size {
    if (this.inner && this.state === 'normal') return { ...this.inner };
    const d = this.frameDelta();
    return { width: this.bounds.width - d.width, height: this.bounds.height - d.height };
  }

  setContentSize(size: Size): void {
    const d = this.frameDelta();
    this.setBounds({ width: size.width + d.width, height: size.height + d.height });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    const ctx = this.frames?.topContextId();
    if (ctx != null && this.dispatchers.has(ctx)) void this.call(ctx, [{ value: 'title' }, { value: this.title }]).catch(() => undefined);
  }

  getUrl(): string {
    return this.url;
  }

  async loadUrl(url: string): Promise<void> {
    await this.attachedPromise;
    if (this.destroyed || !this.session) throw new Error('window is destroyed');
    this.expectedNavigation = url;
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`cannot load ${url}: ${result.errorText}`);
  }

  sendCommand(command: string, arg?: unknown): void {
    if (this.destroyed) return;
    this.commandQueue.push([command, toWire(arg) ?? null]);
    this.flushCommands();
  }

  private flushCommands(): void {
    const ctx = this.frames?.topContextId();
    if (ctx == null || !this.dispatchers.has(ctx)) return;
    for (const [command, arg] of this.commandQueue.splice(0)) {
      void this.call(ctx, [{ value: 'command' }, { value: command }, { value: arg }]).catch((error) =>
        this.host.report(`command ${command} to window ${this.id} failed: ${(error as Error).message}`),
      );
    }
  }

  openDevTools(): void {
    this.host.report('developer tools cannot be opened in this browser mode');
  }

  close(): void {
    if (this.destroyed) return;
    const e = cancellable({});
    this.events.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const targetId = this.targetId;
    if (targetId) void this.host.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    this.finishClose();
  }

  async capture(): Promise<Buffer> {
    await this.attachedPromise;
    if (!this.session) throw new Error('window is destroyed');
    // A window out of sight produces no frames, and the capture would wait for one forever.
    if (this.state === 'minimized') throw new Error('cannot capture a window that is not shown');
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Draws a context menu in the page; resolves with the chosen item's id, or null. */
  async popupMenu(items: ContextMenuItem[]): Promise<string | null> {
    const ctx = this.frames?.topContextId();
    if (ctx == null || !this.dispatchers.has(ctx)) return null;
    try {
      const plain = items.map((i) => ({ id: i.id ?? null, label: i.label ?? '', type: i.type ?? 'normal', enabled: i.enabled !== false }));
      const r = await this.call(ctx, [{ value: 'menu' }, { value: plain }], { awaitPromise: true, returnByValue: true });
      return typeof r.result.value === 'string' ? r.result.value : null;
    } catch {
      return null;
    }
  }

  /** Runs a context-menu item's editing role (copy, paste, ...) in the page. */
  async performEditAction(role: string): Promise<void> {
    await this.attachedPromise;
    if (this.session && !this.destroyed) await runEditAction(this.session, role);
  }

  /** Evaluates an expression of the application's own in the top-level page (tests, benchmarks). */
  async evaluate(expression: string, awaitPromise = true): Promise<unknown> {
    await this.attachedPromise;
    const r = await this.onTopPage(10_000, (ctx, session) => session.send('Runtime.evaluate', { expression, contextId: ctx, awaitPromise, returnByValue: true }));
    if (!r) throw new Error('page has no bridge');
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /**
   * Runs `job` on the top page's bridge context; null when there is none in time. A document
   * that replaced the context before the job reached it (a page loading over a new window's
   * first document, a reload) gets the job instead: it never ran in the old one.
   */
  private async onTopPage<T>(timeoutMs: number, job: (ctx: number, session: CdpSession) => Promise<T>): Promise<T | null> {
    for (;;) {
      const ctx = await this.topDispatcher(timeoutMs);
      if (ctx === null || !this.session) return null;
      try {
        return await job(ctx, this.session);
      } catch (error) {
        if (error instanceof CdpError && /Cannot find context with specified id/.test(error.message) && this.frames?.topContextId() !== ctx) continue;
        throw error;
      }
    }
  }

  fireNewWindow(url: string): void {
    this.events.emit('new-window', { url });
  }

  /** The top frame's bridge context once it holds a page of its own, not a new window's first blank document. */
  private async topDispatcher(timeoutMs: number): Promise<number | null> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const ctx = this.frames?.topContextId();
      const placeholder = this.url === '' || this.url === 'about:blank' || this.url.startsWith('data:');
      if (ctx != null && this.dispatchers.has(ctx) && !placeholder) return ctx;
      if (Date.now() > until || this.destroyed) return null;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Opens a popup window from this one, as a user's click would (the new window is the caller's to claim). */
  async openPopup(features: string): Promise<void> {
    await this.attachedPromise;
    if (await this.onTopPage(5000, (ctx) => this.call(ctx, [{ value: 'open' }, { value: features }], { userGesture: true }))) return;
    // A document without the bridge script (the start page): the features text is built from numbers only.
    await this.session!.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
  }

  /** Asks to close as the title-bar button does: the page's close guard turns it into 'close'. */
  async requestCloseAsUser(): Promise<void> {
    await this.attachedPromise;
    await this.session?.send('Page.close');
  }

  readonly on: PlatformWindow['on'] = ((event: string, listener: (...args: never[]) => void) => {
    this.events.on(event, listener);
  }) as PlatformWindow['on'];

  off(event: string, listener: (...args: never[]) => void): void {
    this.events.off(event, listener);
  }
}
