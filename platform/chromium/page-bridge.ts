import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';

/** What the bridge of a window's page needs of its platform. */
export interface BridgeHost {
  readonly token: string;
  readonly answersByCallOnly?: boolean;
}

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

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The bridge script of each document of a window's page (one per execution context): its
 * dispatcher that calls go to, and its answer element that small answers are set on.
 */
export class PageBridge {
  private readonly dispatchers = new Map<number, string>();
  private readonly answerBoxes = new Map<number, AnswerBox>();
  /** How many answers went each way, for tests and measurements. */
  readonly answersSent = { attribute: 0, call: 0 };
  /** The document's node tree as the browser hands it out; node numbers need it first. */
  private domDocument: Promise<boolean> | null = null;
  /** Counts the times the browser dropped the node numbers it gave out. */
  private domGeneration = 0;

  constructor(
    private readonly host: BridgeHost,
    private readonly session: () => CdpSession | null,
  ) {}

  /** Whether the context runs the bridge script, so that calls can go to it. */
  has(contextId: number): boolean {
    return this.dispatchers.has(contextId);
  }

  /**
   * Takes the bridge script's first message in a context, which hands over its dispatcher and
   * answer element; true when it was that message.
   */
  bridgeStarted(e: Protocol.Runtime.ConsoleAPICalledEvent): boolean {
    if (e.type !== 'debug' || e.args.length !== 4 || e.args[0].value !== this.host.token) return false;
    const objectId = e.args[1].objectId;
    // The first such message of a context is the bridge script's: it runs before any page script.
    if (!objectId || this.dispatchers.has(e.executionContextId)) return false;
    this.dispatchers.set(e.executionContextId, objectId);
    const boxId = e.args[2].objectId;
    if (boxId && !this.host.answersByCallOnly) {
      const box: AnswerBox = { objectId: boxId, nodeId: null, failures: 0, fileInputId: e.args[3].objectId ?? null, fileAnswer: Promise.resolve() };
      this.answerBoxes.set(e.executionContextId, box);
      this.placeAnswerBox(e.executionContextId, box);
    }
    return true;
  }

  contextDestroyed(contextId: number): void {
    this.dispatchers.delete(contextId);
    this.answerBoxes.delete(contextId);
  }

  /** Every context went (a new document, a crashed page). */
  contextsCleared(): void {
    this.dispatchers.clear();
    this.answerBoxes.clear();
  }

  /** A new document: every node number handed out before is void. */
  documentUpdated(): void {
    this.domGeneration += 1;
    this.domDocument = null;
    for (const [contextId, box] of this.answerBoxes) this.placeAnswerBox(contextId, box);
  }

  /** Asks the browser for the answer element's node number; answers go as call arguments meanwhile. */
  private placeAnswerBox(contextId: number, box: AnswerBox): void {
    const session = this.session();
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
    const session = this.session();
    if (!box || box.nodeId === null || box.failures >= ANSWER_BOX_FAILURES || !session) return false;
    const answer: Record<string, unknown> = { o: ok };
    if (value !== undefined) answer.v = value;
    if (withFile) answer.f = true;
    const payload = JSON.stringify(answer);
    if (payload.length > ANSWER_ATTRIBUTE_CHARS) return false;
    try {
      await session.send('DOM.setAttributeValue', { nodeId: box.nodeId, name: `a${id}`, value: payload });
      this.answersSent.attribute += 1;
      return true;
    } catch {
      // The node number went stale (a new document, or the browser dropped it): ask again.
      box.failures += 1;
      if (this.answerBoxes.get(contextId) === box) this.placeAnswerBox(contextId, box);
      return false;
    }
  }

  /** Calls the bridge script's dispatcher of a context. */
  call(contextId: number, args: Protocol.Runtime.CallArgument[], extra: Partial<Protocol.Runtime.CallFunctionOnRequest> = {}) {
    const objectId = this.dispatchers.get(contextId);
    const session = this.session();
    if (!objectId || !session) return Promise.reject(new Error('page is gone'));
    return session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: CALL, arguments: args, ...extra });
  }

  /** Every request gets an answer: one that cannot be delivered becomes the request's failure. */
  async answer(contextId: number, id: number, ok: boolean, value: unknown, filePath?: string): Promise<void> {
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
      await this.session()!.send('DOM.setFileInputFiles', { files: [filePath], objectId: inputId });
      await this.call(contextId, [...args, { objectId: inputId }]);
    } finally {
      void this.session()?.send('Runtime.releaseObject', { objectId: inputId }).catch(() => undefined);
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
      const session = this.session();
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
}
