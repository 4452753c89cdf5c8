/*
 * Tests the POST against a real HTTPS server on this machine, with a certificate made for the run.
 * All tests share that server: each one that reaches it sets the handler first and then sends, so
 * they must run one after another. Passing the certificate as `ca` is what makes the connection
 * succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsPost } from './https-post';
import { TestHttpsServer, makeTestCertificate, type TestCertificate } from './testing-services/https-server';

let certificate: TestCertificate;
let server: TestHttpsServer;
let host: string;

beforeAll(async () => {
  certificate = makeTestCertificate();
  server = new TestHttpsServer(certificate);
  host = await server.listen();
});
afterAll(() => server.close());

describe('httpsPost', () => {
  it('sends the headers and the UTF-8 body, and answers the status', async () => {
    // Two values under one name come back as "a, b", and the lookup as "x-TWO" shows that letter
    // case does not matter.
    server.handler = (_req, res) => res.writeHead(201, 'Made', { 'X-Two': ['a', 'b'] }).end('ignored');
    const res = await httpsPost(`https://${host}/v2/path`, {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"t":"日本"}',
      timeoutMs: 5000,
      ca: certificate.cert,
    });
    expect([res.ok, res.status, res.statusText, res.headers.get('x-TWO'), res.headers.has('nope')]).toEqual([true, 201, 'Made', 'a, b', false]);
    // The length counts bytes, not characters: eight ASCII characters and two of three bytes each
    // make 14.
    expect(server.received.at(-1)).toMatchObject({
      method: 'POST',
      url: '/v2/path',
      body: '{"t":"日本"}',
      headers: { accept: 'application/json', 'content-type': 'application/json', 'content-length': '14' },
    });
  });

  // 299 and 300 are the two sides of the upper limit of `ok`. A status such as 503 still resolves;
  // only a failure to get an answer rejects.
  it.each([
    [299, true],
    [300, false],
    [404, false],
    [503, false],
  ])('with status %s is ok: %s', async (status, ok) => {
    server.handler = (_req, res) => res.writeHead(status).end();
    const res = await httpsPost(`https://${host}/`, { body: '', timeoutMs: 5000, ca: certificate.cert });
    expect([res.ok, res.status]).toEqual([ok, status]);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    server.handler = (_req, res) => res.writeHead(200).end();
    // Without `ca` the system's authorities decide, and they do not know this certificate. The
    // pattern allows for different wordings of the TLS error.
    await expect(httpsPost(`https://${host}/`, { body: '', timeoutMs: 5000 })).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('gives up on a server that never answers', async () => {
    // Leaves the answer unbegun, so only the timer can end the request, by destroying it with the
    // timeout error.
    server.handler = () => undefined;
    const started = Date.now();
    await expect(httpsPost(`https://${host}/`, { body: 'x', timeoutMs: 300, ca: certificate.cert })).rejects.toThrow(
      'request timed out after 300 ms',
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // Both are rejected before a request is created, one for its protocol and one because it does
  // not parse.
  it.each(['http://127.0.0.1/', 'not a url'])('refuses the address %j', async (address) => {
    await expect(httpsPost(address, { body: '', timeoutMs: 100 })).rejects.toThrow(/address/);
  });
});
