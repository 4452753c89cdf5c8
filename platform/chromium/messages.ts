import { fromWire } from '../wire';

/** Payloads above this size are refused before parsing. */
export const MAX_PAYLOAD_CHARS = 32 * 1024 * 1024;
export const MAX_CHANNEL_CHARS = 256;

export type PageMessage =
  | { t: 'request'; id: number; channel: string; args: unknown[] }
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
export function parsePageMessage(payload: unknown): PageMessage | BadMessage {
  if (typeof payload !== 'string') return { error: 'malformed message' };
  if (payload.length > MAX_PAYLOAD_CHARS) {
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
    case 'event':
      if (typeof m.name !== 'string' || m.name.length > MAX_CHANNEL_CHARS) return { error: 'malformed message' };
      return { t: 'event', name: m.name, data: m };
    default:
      return bad('malformed message');
  }
}
