/*
 * Runs httpFetch against a local HTTPS server and checks both ends: what the server received and
 * what the caller gets back. One server and its certificate serve the whole file; a test that
 * reaches the server first installs its own handler. Requests pass the certificate as `ca`, since
 * it is not among the authorities trusted by default. The list of received requests grows from
 * test to test, so checks read its last entry or compare its length with an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFetch } from './http-fetch';
import { TestHttpsServer, makeTestCertificate, type TestCertificate } from '../testing/https-server';

let certificate: TestCertificate;
let server: TestHttpsServer;
let host: string;

beforeAll(async () => {
  certificate = makeTestCertificate();
  server = new TestHttpsServer(certificate);
  host = await server.listen();
});
afterAll(() => server.close());

describe('httpFetch', () => {
  it('sends the method, the headers and the UTF-8 body, and answers a read-only view of the response', async () => {
    // The list value sends X-Two as two header lines, which the client must join as "a, b".
    server.handler = (_req, res) => res.writeHead(201, 'Made', { 'X-Two': ['a', 'b'], 'Content-Type': 'application/json' }).end('{"n":"日本"}');
    const res = await httpFetch(`https://${host}/v2/path`, {
      method: 'POST',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"t":"日本"}',
      timeoutMs: 5000,
      ca: certificate.cert,
    });
    expect([res.ok, res.status, res.statusText, res.headers.get('x-TWO'), res.headers.has('nope')]).toEqual([true, 201, 'Made', 'a, b', false]);
    expect([res.body, res.bodyUsed, res.redirected, res.type]).toEqual([null, false, false, 'basic']);
    // The content length counts UTF-8 bytes, not characters: eight ASCII characters and two of
    // three bytes each make 14.
    expect(server.received.at(-1)).toMatchObject({
      method: 'POST',
      url: '/v2/path',
      body: '{"t":"日本"}',
      headers: { accept: 'application/json', 'content-type': 'application/json', 'content-length': '14' },
    });
    // Every view reads the one body, as often as asked.
    expect(await res.json()).toEqual({ n: '日本' });
    // A clone shares the reader of the original, so it still has the body after json() has read
    // it.
    expect(await res.clone().text()).toBe('{"n":"日本"}');
    expect(new TextDecoder().decode(await res.arrayBuffer())).toBe('{"n":"日本"}');
    expect([...res.headers].find(([name]) => name === 'x-two')).toEqual(['x-two', 'a, b']);
  });

  it('refuses what it does not offer with its texts', async () => {
    // A header named "status" is really sent, to show that iteration leaves that name out.
    server.handler = (_req, res) => res.writeHead(200, { status: 'x' }).end();
    const res = await httpFetch(`https://${host}/`, { ca: certificate.cert, timeoutMs: 5000 });
    expect([...res.headers.keys()]).not.toContain('status');
    // The header setters throw at once and need a wrapping function; the body readers below return
    // rejected promises instead.
    expect(() => res.headers.set()).toThrow('Not implemented');
    expect(() => res.headers.append()).toThrow('Not implemented');
    expect(() => res.headers.delete()).toThrow('Not implemented');
    for (const read of [() => res.blob(), () => res.bytes(), () => res.formData()]) await expect(read()).rejects.toThrow('Not implemented');
    await expect(res.trailer).rejects.toThrow('HTTP trailers are not supported');
    // The body and cache checks come before any connection, so these calls need no `ca`.
    await expect(httpFetch(`https://${host}/`, { body: new Uint8Array([1]) })).rejects.toThrow('Not implemented');
    await expect(httpFetch(`https://${host}/`, { cache: 'force-cache' })).rejects.toThrow('Not implemented');
  });

  it('sends form parameters with their content type unless one is named', async () => {
    server.handler = (_req, res) => res.writeHead(200).end();
    // In form encoding the space becomes "+", and "ä" becomes its two UTF-8 bytes, %C3%A4.
    await httpFetch(`https://${host}/form`, { method: 'POST', body: new URLSearchParams({ a: '1 2', b: 'ä' }), ca: certificate.cert, timeoutMs: 5000 });
    expect(server.received.at(-1)).toMatchObject({ body: 'a=1+2&b=%C3%A4', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The lower-case name matters: the check for a named content type ignores case, so no second
    // "Content-Type" is added.
    await httpFetch(`https://${host}/form`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: new URLSearchParams({ a: '1' }), ca: certificate.cert, timeoutMs: 5000 });
    expect(server.received.at(-1)?.headers['content-type']).toBe('text/plain');
  });

  it('waits for the shell to be ready before it sends', async () => {
    server.handler = (_req, res) => res.writeHead(204).end();
    let ready: () => void = () => undefined;
    const before = server.received.length;
    // The promise's executor runs at once, so `ready` already holds the resolver when it is called
    // below.
    const pending = httpFetch(`https://${host}/late`, { ready: new Promise<void>((r) => (ready = r)), ca: certificate.cert, timeoutMs: 5000 });
    // Leaves time for a request sent too early to arrive and change the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.received.length).toBe(before);
    ready();
    expect((await pending).status).toBe(204);
  });

  // 299 and 300 are the two sides of the upper limit of `ok`. An error status still resolves; it
  // does not reject.
  it.each([
    [299, true],
    [300, false],
    [404, false],
    [503, false],
  ])('with status %s is ok: %s', async (status, ok) => {
    server.handler = (_req, res) => res.writeHead(status).end();
    const res = await httpFetch(`https://${host}/`, { method: 'POST', body: '', timeoutMs: 5000, ca: certificate.cert });
    expect([res.ok, res.status]).toEqual([ok, status]);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    server.handler = (_req, res) => res.writeHead(200).end();
    // Without `ca` the test certificate has no known authority. The pattern is loose because the
    // wording comes from the TLS layer.
    await expect(httpFetch(`https://${host}/`, { method: 'POST', body: '', timeoutMs: 5000 })).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('gives up on a server that never answers', async () => {
    // The request is accepted but never answered, so only the client's own timer can end it.
    server.handler = () => undefined;
    const started = Date.now();
    await expect(httpFetch(`https://${host}/`, { method: 'POST', body: 'x', timeoutMs: 300, ca: certificate.cert })).rejects.toThrow('request timed out after 300 ms');
    // A generous limit: it shows that the 300 ms were used and not the default of 30 seconds,
    // without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The first is a valid URL with the wrong protocol, the second does not parse; both error texts
  // contain "address".
  it.each(['http://127.0.0.1/', 'not a url'])('refuses the address %j', async (address) => {
    await expect(httpFetch(address, { method: 'POST', body: '', timeoutMs: 100 })).rejects.toThrow(/address/);
  });
});
