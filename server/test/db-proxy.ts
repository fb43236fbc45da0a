import net from 'node:net';

/**
 * A TCP hop between the server and PostgreSQL that can fail as a network does: forward, stall
 * (accept and swallow every byte, so nothing ever answers), or be down (every connection reset,
 * new ones cut at once).
 */
export class DatabaseProxy {
  mode: 'forward' | 'stall' | 'down' = 'forward';
  /** Once: the connection that sends bytes this matches loses the database's answer to them. */
  cutAfter: ((bytes: Buffer) => boolean) | null = null;
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  private readonly server: net.Server;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (this.mode === 'down') {
        client.destroy();
        return;
      }
      const upstream = net.connect(target.port, target.host);
      const pair = { client, upstream };
      this.pairs.add(pair);
      for (const s of [client, upstream]) {
        s.on('error', () => {});
        s.on('close', () => {
          this.pairs.delete(pair);
          client.destroy();
          upstream.destroy();
        });
      }
      // Bytes that arrive while stalling are swallowed: such a connection never answers again.
      client.on('data', (d) => {
        if (this.mode !== 'forward') return;
        upstream.write(d);
        if (this.cutAfter?.(d)) {
          this.cutAfter = null;
          // Let the statement reach the database, then lose its answer.
          upstream.prependOnceListener('data', () => client.resetAndDestroy());
        }
      });
      upstream.on('data', (d) => this.mode === 'forward' && client.write(d));
    });
  }

  /** Listens on a free port and answers the URL that reaches `url`'s database through this proxy. */
  async listen(url: string): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    const through = new URL(url);
    through.host = `127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
    return through.toString();
  }

  /** Resets every connection, as a restarting database or a broken network does. */
  dropAll(): void {
    for (const { client, upstream } of this.pairs) {
      client.resetAndDestroy();
      upstream.destroy();
    }
  }

  /** The local ports of the connections to PostgreSQL: its `client_port` of the server's sessions. */
  upstreamPorts(): number[] {
    return [...this.pairs].map((p) => p.upstream.localPort).filter((p): p is number => p !== undefined);
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
