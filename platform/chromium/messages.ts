import { fromWire } from '../wire';

/** Payloads above this size are refused before parsing. */
export const MAX_PAYLOAD_CHARS = 32 * 1024 * 1024;
export const MAX_CHANNEL_CHARS = 256;
/**
 * A request longer than one payload comes in parts of at most this many characters (a file for
 * the save dialog); the parts of one window's requests may hold this many characters at once.
 */
export const PART_CHARS = 8 * 1024 * 1024;
export const MAX_PARTED_CHARS = 96 * 1024 * 1024;

export type PageMessage =
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'part'; id: number; index: number; last: boolean; data: string }
  | { t: 'notification'; channel: string; args: unknown[] }
  | { t: 'path'; id: number }
  | { t: 'event'; name: string; data: Record<string, unknown> };

/** A payload that could not be read; `id` is set when the page awaits an answer to it. */
export interface BadMessage {
  error: string;
  id?: number;
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** Reads what a page sent through the binding. Never throws, whatever the page sent. */
export function parsePageMessage(payload: unknown, limit = MAX_PAYLOAD_CHARS): PageMessage | BadMessage {
  if (typeof payload !== 'string') return { error: 'malformed message' };
  if (payload.length > limit) {
    // Not parsed, but a request still gets its answer: the page script writes the id second.
    const head = /^\{"t":"request","id":(\d{1,15}),/.exec(payload.slice(0, 64));
    const id = head ? Number(head[1]) : undefined;
    return isId(id) ? { error: 'message too large', id } : { error: 'message too large' };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return { error: 'malformed message' };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { error: 'malformed message' };
  const m = raw as Record<string, unknown>;
  const id = isId(m.id) ? m.id : undefined;
  const bad = (error: string): BadMessage => (id === undefined ? { error } : { error, id });
  switch (m.t) {
    case 'request':
    case 'notification': {
      if (m.t === 'request' && id === undefined) return { error: 'malformed message' };
      if (typeof m.channel !== 'string' || m.channel.length === 0 || m.channel.length > MAX_CHANNEL_CHARS) return bad('malformed message');
      if (!Array.isArray(m.args)) return bad('malformed message');
      let args: unknown[];
      try {
        args = fromWire(m.args) as unknown[];
      } catch (error) {
        return bad((error as Error).message);
      }
      return m.t === 'request' ? { t: 'request', id: id!, channel: m.channel, args } : { t: 'notification', channel: m.channel, args };
    }
    case 'path':
      return id === undefined ? { error: 'malformed message' } : { t: 'path', id };
    case 'part': {
      const index = m.index;
      if (id === undefined || typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return { error: 'malformed message' };
      if (typeof m.last !== 'boolean' || typeof m.data !== 'string' || m.data.length > PART_CHARS) return bad('malformed message');
      return { t: 'part', id, index, last: m.last, data: m.data };
    }
    case 'event':
      if (typeof m.name !== 'string' || m.name.length > MAX_CHANNEL_CHARS) return { error: 'malformed message' };
      return { t: 'event', name: m.name, data: m };
    default:
      return bad('malformed message');
  }
}

interface Partial {
  next: number;
  chunks: string[];
  length: number;
}

/**
 * Joins the parts of one window's long requests, each request by the context that sent it.
 * What all unfinished requests hold together is bounded; parts out of order are ignored.
 */
export class MessageAssembler {
  private readonly partial = new Map<string, Partial>();
  private held = 0;

  constructor(private readonly limit = MAX_PARTED_CHARS) {}

  /** Null while parts are to come; after the last, the whole request or its refusal. */
  add(contextId: number, part: Extract<PageMessage, { t: 'part' }>): Extract<PageMessage, { t: 'request' }> | (BadMessage & { id: number }) | null {
    const key = `${contextId}:${part.id}`;
    let p = this.partial.get(key);
    if (part.index === 0) {
      if (p) this.drop(key, p);
      p = { next: 0, chunks: [], length: 0 };
      this.partial.set(key, p);
    }
    if (!p || p.next !== part.index) return null;
    if (this.held + part.data.length > this.limit) {
      this.drop(key, p);
      return { error: 'message too large', id: part.id };
    }
    p.chunks.push(part.data);
    p.length += part.data.length;
    this.held += part.data.length;
    p.next += 1;
    if (!part.last) return null;
    this.drop(key, p);
    const whole = parsePageMessage(p.chunks.join(''), this.limit);
    if ('error' in whole) return { error: whole.error, id: part.id };
    if (whole.t !== 'request' || whole.id !== part.id) return { error: 'malformed message', id: part.id };
    return whole;
  }

  /** The context is gone: its unfinished requests with it. */
  dropContext(contextId: number): void {
    for (const [key, p] of this.partial) if (key.startsWith(`${contextId}:`)) this.drop(key, p);
  }

  clear(): void {
    this.partial.clear();
    this.held = 0;
  }

  private drop(key: string, p: Partial): void {
    this.partial.delete(key);
    this.held -= p.length;
  }
}
