// The one outgoing request of the application process: a POST over HTTPS whose answer is
// judged by its status alone. Certificates are always checked; a test hands its own
// authority in through `ca`.

import https from 'node:https';
import type { OutgoingHttpHeaders } from 'node:http';

export interface PostRequest {
  headers?: OutgoingHttpHeaders;
  /** Sent as UTF-8. */
  body: string;
  /** Time allowed until the answer begins; the request is abandoned after it. */
  timeoutMs: number;
  /** Extra certificate authorities (tests); the system's are used otherwise. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface PostResponse {
  /** Status from 200 to 299. */
  ok: boolean;
  status: number;
  statusText: string;
  headers: {
    /** Case-insensitive; several values of one header joined with ", ". */
    get(name: string): string | null;
    has(name: string): boolean;
  };
}

/** Completes as soon as the answer begins; the body is read and discarded. */
export function httpsPost(address: string, request: PostRequest): Promise<PostResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`invalid address: ${address}`));
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new Error(`not an https address: ${address}`));
      return;
    }
    const body = Buffer.from(request.body, 'utf8');
    let settled = false;
    const req = https.request(url, {
      method: 'POST',
      headers: { ...request.headers, 'Content-Length': body.length },
      // A fresh connection each time: nothing is kept open between the minute-apart sends.
      agent: false,
      ...(request.ca !== undefined ? { ca: request.ca } : {}),
    });
    const timer = setTimeout(() => {
      req.destroy(new Error(`request timed out after ${request.timeoutMs} ms`));
    }, request.timeoutMs);
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    req.on('response', (res) => {
      res.on('error', () => undefined);
      res.resume();
      const status = res.statusCode ?? 0;
      const headers = res.headers;
      finish(() =>
        resolve({
          ok: status >= 200 && status <= 299,
          status,
          statusText: res.statusMessage ?? '',
          headers: {
            get(name) {
              const v = headers[name.toLowerCase()];
              if (v === undefined) return null;
              return Array.isArray(v) ? v.join(', ') : String(v);
            },
            has(name) {
              return headers[name.toLowerCase()] !== undefined;
            },
          },
        }),
      );
    });
    req.on('error', (error) => finish(() => reject(error)));
    req.end(body);
  });
}
