// Requests to outside services (the version manifest, seek thumbnails) with a time limit on
// the whole exchange and a bound on the body: a service that never finishes its answer, or
// answers far more than the use needs, must not hold the page's work for good.

/** A limit of a request was met: it took too long or its body was too large. */
export class FetchLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchLimitError';
  }
}

export interface FetchLimits {
  /** From the request until the last byte of the body. */
  timeoutMs: number;
  /** The most body bytes read; a larger body is not read further. */
  maxBytes: number;
  cache?: RequestCache;
}

/** A success's whole body, or the status of any other answer (its body not read). */
export type BoundedAnswer = { ok: true; status: number; bytes: Uint8Array } | { ok: false; status: number };

function tooLarge(limit: number): FetchLimitError {
  return new FetchLimitError(`body larger than ${limit} bytes`);
}

/** The body's bytes, reading no further than the limit. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) throw tooLarge(limit);
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Fetches `address` and reads a success's body whole, within the limits; fails with a
 * `FetchLimitError` when one is met, and the connection is given up at once.
 */
export async function fetchBounded(address: string, limits: FetchLimits): Promise<BoundedAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  try {
    const init: RequestInit = { signal: controller.signal };
    if (limits.cache !== undefined) init.cache = limits.cache;
    const response = await fetch(address, init);
    if (!response.ok) return { ok: false, status: response.status };
    return { ok: true, status: response.status, bytes: await readCapped(response, limits.maxBytes) };
  } catch (error) {
    if (timedOut) throw new FetchLimitError(`no complete answer within ${limits.timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    // Whatever is left of the answer (a refused status, a body past the bound) is not read.
    controller.abort();
  }
}
