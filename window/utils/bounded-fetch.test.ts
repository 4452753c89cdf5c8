// @vitest-environment node
// Against a loopback service: the page's fetch is the platform's own, which jsdom lacks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchLimitError, fetchBounded } from './bounded-fetch';

/** Each path's answer; `closed` resolves when the server sees a response's connection end. */
const closed = new Map<string, Promise<void>>();
const server = http.createServer((req, res) => {
  closed.set(req.url ?? '', new Promise((resolve) => res.once('close', () => resolve())));
  switch (req.url) {
    case '/ok':
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('[1,2,3]');
      break;
    case '/never-ends':
      // The head and a first piece, then nothing more.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      break;
    case '/never-answers':
      break;
    case '/declared-large':
      res.writeHead(200, { 'Content-Length': String(1 << 20) });
      res.write('x'.repeat(1024));
      break;
    case '/streams-large': {
      // No length given: the bound must hold while reading.
      res.writeHead(200);
      const piece = 'x'.repeat(16 * 1024);
      const more = () => {
        while (res.write(piece));
        res.once('drain', more);
      };
      res.once('close', () => res.removeAllListeners('drain'));
      more();
      break;
    }
    case '/missing':
      res.writeHead(404);
      res.write('not here');
      break;
    default:
      res.writeHead(500).end();
  }
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// A time limit no answer here comes near, but for those that never finish, which meet a short one.
const limits = { timeoutMs: 30_000, maxBytes: 64 * 1024 };
const short = { ...limits, timeoutMs: 400 };

describe('fetchBounded', () => {
  it('answers a whole body within the limits', async () => {
    const answer = await fetchBounded(`${base}/ok`, limits);
    expect(answer.ok && new TextDecoder().decode(answer.bytes)).toBe('[1,2,3]');
  });

  it.each([
    ['a body that never ends', '/never-ends', short, 'no complete answer within 400 ms'],
    ['a response that never begins', '/never-answers', short, 'no complete answer within 400 ms'],
    ['a declared length above the bound', '/declared-large', limits, 'body larger than 65536 bytes'],
    ['a body that streams past the bound', '/streams-large', limits, 'body larger than 65536 bytes'],
  ])('fails for %s and gives up the connection', async (_name, path, given, message) => {
    const started = Date.now();
    const failure = await fetchBounded(base + path, given).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchLimitError);
    expect((failure as Error).message).toBe(message);
    if (message.startsWith('no complete')) expect(Date.now() - started).toBeGreaterThanOrEqual(given.timeoutMs - 5);
    await closed.get(path);
  });

  it('answers a refused status without reading its body', async () => {
    expect(await fetchBounded(`${base}/missing`, limits)).toEqual({ ok: false, status: 404 });
    await closed.get('/missing');
  });
});
