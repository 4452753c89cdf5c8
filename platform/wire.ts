// The data form of messages between a page and the application process: JSON, with byte
// arrays and time stamps tagged so that they cross intact. The page side of the same codec is
// in chromium/page-script.ts; the two must agree on the tags.

export const BYTES_TAG = '__bytes__';
export const DATE_TAG = '__date__';
/** Nesting deeper than this is refused: a hostile page must not exhaust the stack. */
export const MAX_DEPTH = 64;

export class WireError extends Error {}

/** Turns a value into JSON-compatible data. Functions and symbols are dropped, as JSON drops them. */
export function toWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof Date) return { [DATE_TAG]: value.getTime() };
  if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1) ?? null);
  if (value instanceof Map) return toWire(Object.fromEntries(value), depth);
  if (value instanceof Set) return toWire([...value], depth);
  if (value instanceof Error) return { name: value.name, message: value.message };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const w = toWire(v, depth + 1);
    if (w !== undefined) out[k] = w;
  }
  return out;
}

/** Turns wire data back into values: tagged records become Uint8Array and Date. */
export function fromWire(data: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (data === null || typeof data !== 'object') return data;
  if (Array.isArray(data)) return data.map((v) => fromWire(v, depth + 1));
  const rec = data as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') {
    return new Uint8Array(Buffer.from(rec[BYTES_TAG], 'base64'));
  }
  if (keys.length === 1 && keys[0] === DATE_TAG && typeof rec[DATE_TAG] === 'number') return new Date(rec[DATE_TAG]);
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // defineProperty keeps a key such as "__proto__" an ordinary own key, as JSON.parse does.
    Object.defineProperty(out, k, { value: fromWire(rec[k], depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
