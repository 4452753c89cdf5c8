import net from 'node:net';

/** A CONNECT target is at most this long; anything longer is not a request we serve. */
const MAX_HEAD_BYTES = 8 * 1024;

/**
 * The browser's only way out: a proxy on the loopback interface that opens a tunnel only to
 * the hosts pages were just allowed to reach (the request policy decided on the request
 * itself). The browser's own background connections, which no switch stops, end here.
 */
export class GateProxy {
  private server: net.Server | null = null;
  private readonly allowed = new Set<string>();
  private readonly sockets = new Set<net.Socket>();

  /** Lets tunnels to `host:port` open from now on. */
  allow(host: string, port: number): void {
    this.allowed.add(`${host.toLowerCase()}:${port}`);
  }

  isAllowed(host: string, port: number): boolean {
    return this.allowed.has(`${host.toLowerCase()}:${port}`);
  }

  async listen(): Promise<number> {
    const server = net.createServer((client) => this.serve(client));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    return (server.address() as net.AddressInfo).port;
  }

  close(): void {
    this.server?.close();
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  private serve(client: net.Socket): void {
    this.sockets.add(client);
    client.on('close', () => this.sockets.delete(client));
    client.on('error', () => undefined);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) client.destroy();
        return;
      }
      client.off('data', onData);
      const line = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      const rest = head.subarray(end + 4);
      const m = /^CONNECT ([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5}) HTTP\/1\.[01]$/.exec(line);
      if (!m || !this.isAllowed(m[1], Number(m[2]))) {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      const host = m[1].replace(/^\[|\]$/g, '');
      const upstream = net.connect(Number(m[2]), host);
      this.sockets.add(upstream);
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    client.on('data', onData);
  }
}
