// The application process's HTTP client, as the play-log upload uses it: a minimal request
// over HTTPS answered with a read-only view of the response. Certificates are always
// checked; a test hands its own authority in through `ca`.

import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface HttpRequest {
  /** GET unless given. */
  method?: string;
  headers?: Record<string, string>;
  /** A text goes as UTF-8; form parameters as "application/x-www-form-urlencoded". */
  body?: string | URLSearchParams | ArrayBuffer | ArrayBufferView;
  /** Only the default and "no-store" exist here. */
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
  /** Redirects are never followed: a redirect's own response is answered. */
  redirect?: 'follow' | 'error' | 'manual';
  /** Time allowed until the response begins; the request is abandoned after it. */
  timeoutMs?: number;
  /** Extra certificate authorities (tests); the system's are used otherwise. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** The request waits for this first (the shell's ready step). */
  ready?: Promise<unknown>;
}

const NOT_IMPLEMENTED = 'Not implemented';
/** A body longer than this is not kept: nothing the shell asks for comes near it. */
export const HTTP_BODY_LIMIT = 16 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;

/** Connections kept between requests: the persistent context of plain GETs. */
const persistentAgent = new https.Agent({ keepAlive: true, maxSockets: 4 });

export class HttpHeaders implements Iterable<[string, string]> {
  constructor(private readonly raw: IncomingHttpHeaders) {}

  /** Case-insensitive; several values of one header joined with ", ". */
  get(name: string): string | null {
    const v = this.raw[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : String(v);
  }

  has(name: string): boolean {
    return this.raw[name.toLowerCase()] !== undefined;
  }

  *entries(): IterableIterator<[string, string]> {
    for (const name of Object.keys(this.raw)) if (name !== 'status') yield [name, this.get(name)!];
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(fn: (value: string, name: string) => void): void {
    for (const [name, value] of this.entries()) fn(value, name);
  }

  set(): never {
    throw new Error(NOT_IMPLEMENTED);
  }

  append(): never {
    throw new Error(NOT_IMPLEMENTED);
  }

  delete(): never {
    throw new Error(NOT_IMPLEMENTED);
  }
}

/** One response, read-only; its body is read in full on the first request for it. */
export class HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly body = null;
  readonly bodyUsed = false;
  readonly redirected = false;
  readonly type = 'basic';

  constructor(
    status: number,
    statusText: string,
    private readonly rawHeaders: IncomingHttpHeaders,
    private readonly readBody: () => Promise<Buffer>,
  ) {
    this.status = status;
    this.ok = status >= 200 && status <= 299;
    this.statusText = statusText;
    this.headers = new HttpHeaders(rawHeaders);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const b = await this.readBody();
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return (await this.readBody()).toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  /** A second view of the same response. */
  clone(): HttpResponse {
    return new HttpResponse(this.status, this.statusText, this.rawHeaders, this.readBody);
  }

  blob(): Promise<never> {
    return Promise.reject(new Error(NOT_IMPLEMENTED));
  }

  bytes(): Promise<never> {
    return Promise.reject(new Error(NOT_IMPLEMENTED));
  }

  formData(): Promise<never> {
    return Promise.reject(new Error(NOT_IMPLEMENTED));
  }

  get trailer(): Promise<never> {
    return Promise.reject(new Error('HTTP trailers are not supported'));
  }
}

/** Reads the whole body once, for every view of the response. */
function bodyOf(res: IncomingMessage): () => Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  const whole = new Promise<Buffer>((resolve, reject) => {
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > HTTP_BODY_LIMIT) {
        res.destroy(new Error(`the response body is longer than ${HTTP_BODY_LIMIT} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('close', () => {
      if (!res.complete) reject(new Error('the response ended early'));
    });
  });
  // Nobody may ask for the body: an unread failure is no unhandled rejection.
  whole.catch(() => undefined);
  return () => whole;
}

/**
 * Sends one request; completes as soon as the response begins. A plain GET goes through
 * connections kept open between requests, every other request through a fresh connection.
 * No response is cached.
 */
export async function httpFetch(address: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const { body, cache = 'default' } = request;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) throw new Error(NOT_IMPLEMENTED);
  if (cache !== 'default' && cache !== 'no-store') throw new Error(NOT_IMPLEMENTED);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`invalid address: ${address}`);
  }
  if (url.protocol !== 'https:') throw new Error(`not an https address: ${address}`);
  await request.ready;
  const method = (request.method ?? 'GET').toUpperCase();
  const headers: Record<string, string | number> = { ...request.headers };
  const named = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  let payload: Buffer | null = null;
  if (body instanceof URLSearchParams) {
    if (!named('content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    payload = Buffer.from(body.toString(), 'utf8');
  } else if (typeof body === 'string') payload = Buffer.from(body, 'utf8');
  if (payload !== null) headers['Content-Length'] = payload.length;
  const persistent = method === 'GET' && cache !== 'no-store';
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = https.request(url, {
      method,
      headers,
      // A fresh connection unless persistent: nothing is kept open between the minute-apart sends.
      agent: persistent && request.ca === undefined ? persistentAgent : false,
      ...(request.ca !== undefined ? { ca: request.ca } : {}),
    });
    const timer = setTimeout(() => req.destroy(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    req.on('response', (res) => {
      const read = bodyOf(res);
      finish(() => resolve(new HttpResponse(res.statusCode ?? 0, res.statusMessage ?? '', res.headers, read)));
    });
    req.on('error', (error) => finish(() => reject(error)));
    req.end(payload ?? undefined);
  });
}
