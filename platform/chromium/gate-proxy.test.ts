/*
 * Writes raw request heads to a GateProxy on the loopback interface and compares the reply text,
 * with a local server that answers "pong" as the destination.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { GateProxy } from './gate-proxy';

const cleanup: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so no cleanup runs twice.
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function ask(port: number, head: string): Promise<string> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1', () => c.write(head));
    let text = '';
    c.on('data', (d) => {
      text += d.toString();
      if (text.includes('\r\n\r\n')) {
        // The payload waits for the complete 200 head, so a "pong" in the reply shows that bytes
        // crossed the tunnel both ways.
        if (text.startsWith('HTTP/1.1 200')) c.write('ping');
        if (text.endsWith('pong') || !text.startsWith('HTTP/1.1 200')) c.end();
      }
    });
    c.on('close', () => resolve(text));
    c.on('error', () => resolve(text));
  });
}

describe('GateProxy', () => {
  it('tunnels only to allowed hosts and refuses everything else', async () => {
    const echo = net.createServer((s) => s.on('data', () => s.end('pong')));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    const target = (echo.address() as net.AddressInfo).port;
    const proxy = new GateProxy();
    const port = await proxy.listen();
    cleanup.push(() => proxy.close(), () => echo.close());

    expect(await ask(port, `CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: x\r\n\r\n`)).toMatch(/^HTTP\/1\.1 403/);
    proxy.allow('127.0.0.1', target);
    expect(await ask(port, `CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: x\r\n\r\n`)).toBe('HTTP/1.1 200 Connection Established\r\n\r\npong');
    // The destination is allowed by now; the refusal comes from the request form, since only
    // CONNECT lines match.
    expect(await ask(port, `GET http://127.0.0.1:${target}/ HTTP/1.1\r\nHost: x\r\n\r\n`)).toMatch(/^HTTP\/1\.1 403/);
    // Permission covers a host and port pair, so the neighbouring port stays closed.
    expect(await ask(port, `CONNECT 127.0.0.1:${target + 1} HTTP/1.1\r\n\r\n`)).toMatch(/^HTTP\/1\.1 403/);
  });
});
