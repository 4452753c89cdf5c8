// An HTTPS server on 127.0.0.1 with a certificate made for the test run by `openssl`.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, which the client then takes as its authority. */
export function makeTestCertificate(): TestCertificate {
  // mkdtempSync adds random characters to the prefix, so test runs going on at the same time each
  // get a folder of their own.
  const dir = mkdtempSync(path.join(tmpdir(), 'cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Blocks until openssl exits and throws on a failing exit code, so the reads below only run
    // once both files are written. The address stands in subjectAltName as an IP entry because
    // Node checks an IP host against those entries, not against the CN.
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1',
        '-keyout', key, '-out', cert,
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Read before the finally block deletes the folder, so callers get the PEM texts and never a
    // path.
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type TestHandler = (req: ReceivedRequest, res: ServerResponse) => void;

export class TestHttpsServer {
  readonly received: ReceivedRequest[] = [];
  /**
   * A test may replace this at any time; it is looked up per request, once the body is complete.
   */
  handler: TestHandler = (_req, res) => {
    res.writeHead(200).end('{}');
  };
  private server: https.Server;

  constructor(certificate: TestCertificate) {
    this.server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Decoding waits for the whole body, since a multi-byte character can be split between two
      // chunks.
      req.on('end', () => {
        const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        // Stored before the handler runs, so a request stays recorded even if its handler never
        // answers.
        this.received.push(received);
        this.handler(received, res);
      });
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // close() waits for open connections, and a client's keep-alive socket could hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
