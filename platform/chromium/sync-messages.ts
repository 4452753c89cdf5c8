// Synchronous messages: the page's transport asks with a synchronous XMLHttpRequest to a
// reserved address, and the platform answers it from its request interception. The
// interception knows the requesting frame from the browser itself, so the sender is judged
// exactly as for every other message, never from anything the request carries.
import { toWire } from '../wire';

/** Origin and path below which a synchronous message is asked. Never reaches the network. */
export const SYNC_ORIGIN = 'https://app.invalid';
export const SYNC_PATH = '/__sync/';
export const SYNC_URL_PREFIX = `${SYNC_ORIGIN}${SYNC_PATH}`;

const MAX_CHANNEL_CHARS = 256;

/**
 * The channel a request asks for synchronously; null when the request is not a synchronous
 * message (another address, method or kind of request), which is then refused unanswered.
 */
export function syncChannelOf(url: string, method: string, resourceType: string | undefined): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== SYNC_ORIGIN || !parsed.pathname.startsWith(SYNC_PATH)) return null;
  // A script's request (the browser names a fetch an XHR too); never a document, image or the like.
  if (method !== 'GET' || (resourceType !== 'XHR' && resourceType !== 'Fetch') || parsed.search !== '') return null;
  let channel: string;
  try {
    channel = decodeURIComponent(parsed.pathname.slice(SYNC_PATH.length));
  } catch {
    return null;
  }
  if (channel === '' || channel.length > MAX_CHANNEL_CHARS || channel.includes('/')) return null;
  return channel;
}

/** True for any address under the reserved path, also one that is no valid synchronous message. */
export function isSyncAddress(url: string): boolean {
  return url.startsWith(SYNC_URL_PREFIX);
}

/** The response body the page's transport reads: the answer as data, or the failure's text. */
export function syncAnswerBody(outcome: { ok: true; value: unknown } | { ok: false; error: string }): string {
  if (!outcome.ok) return JSON.stringify({ ok: false, error: outcome.error });
  try {
    return JSON.stringify({ ok: true, value: toWire(outcome.value) ?? null });
  } catch (error) {
    return JSON.stringify({ ok: false, error: (error as Error).message });
  }
}

/**
 * Headers of the answer. Any origin may read it: what it holds was decided by the sender
 * check, and a refused frame only ever reads the channel's default. Never cached, each call
 * is asked again.
 */
export const SYNC_RESPONSE_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'Access-Control-Allow-Origin': '*',
};
