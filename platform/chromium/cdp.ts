/*
 * Sends protocol commands to a browser over one stream and reads answers and events from another.
 * Each command gets a number and waits in a table of pending calls; incoming bytes are cut into
 * messages, and a message with a numeric id settles its call, while one with a method name goes to
 * that event's listeners. A session view adds its session id to what it sends and passes on only
 * the events of that session. Once the input closes or either stream fails, the connection stays
 * closed: waiting calls are rejected, close listeners run and later sends are refused.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The required form [P] has to be tested before the optional [P?], because a required tuple also
 * matches the optional pattern and would then wrongly admit undefined.
 */
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [infer P] ? P : Commands[M]['paramsType'] extends [(infer P)?] ? P | undefined : undefined;
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A protocol error answer: `code` and `message` as the browser sent them. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The connection closed before the answer came. */
export class CdpClosedError extends Error {}

/**
 * Outgoing messages bigger than this are refused before they reach the pipe: the browser
 * closes a pipe that carries one near its own cap and keeps running uncontrolled.
 */
export const MAX_MESSAGE_BYTES = 48 * 1024 * 1024;

type Listener = (params: unknown, sessionId: string | undefined) => void;

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages, each ended by a NUL
 * byte. One connection carries the browser session and every attached target session
 * (flat mode, `sessionId` on each message).
 */
export class CdpConnection {
  private nextId = 1;
  /**
   * A call stays here from send until its answer or the close of the connection; no timeout
   * removes it earlier.
   */
  private readonly pending = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    // Node throws an "error" event that has no listener, so a failed write would otherwise end the
    // process.
    out.on('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(`${method}: connection closed`));
    // All sessions draw from this one counter, which is why dispatch can match an answer by its id
    // alone.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    // Measured in UTF-8 bytes, since a string's length counts fewer for non-ASCII text. The call
    // is not yet pending here, so a refusal leaves nothing to tidy up.
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) return Promise.reject(new Error(`${method}: message too large`));
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      // JSON.stringify escapes a NUL inside a string, so the raw one can only mean the end of the
      // message.
      this.out.write(text + '\0');
    });
  }

  /** Listens to an event; with `sessionId`, only that session's (null: browser session only). */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    // The listener gets this event from every session, with the session id as second argument;
    // CdpSession.on does the filtering. Adding the same function twice for an event keeps it once.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => set.delete(listener as Listener);
  }

  onClose(listener: () => void): void {
    // A listener that comes after the close runs at once, so it cannot miss it.
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  private receive(chunk: Buffer): void {
    // A chunk may hold several messages and end inside one: after two complete messages and the
    // start of a third, two are dispatched and the rest waits in buffered.
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only when the message is whole, so a multi-byte character split between chunks
      // survives.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, and reading goes on with the next message.
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      // Iterates over a copy, so listeners that subscribe or unsubscribe meanwhile do not change
      // who gets this event.
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params, message.sessionId);
        } catch (error) {
          console.error(`protocol event ${message.method} failed:`, error);
        }
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    // Set before anything is told of the close, so a close listener that calls send or onClose
    // already finds the connection closed.
    this.closedFlag = true;
    for (const call of this.pending.values()) call.reject(new CdpClosedError(`${call.method}: connection closed`));
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) l();
  }
}

/** A view of one session of a connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, params?: Params<M>): Promise<Result<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    // A view with an undefined sessionId is the browser session: it gets the events that carry no
    // session id.
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
