import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBusiness, freshDatabase, onPostgres, signedIn, startApp, type Client } from './helpers.js';

/** A PostgreSQL in between that can be made to accept connections and answer nothing. */
class StallingProxy {
  mode: 'forward' | 'stall' = 'forward';
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      // Bytes that arrive while stalling are swallowed: such a connection never answers again.
      client.on('data', (d) => this.mode === 'forward' && upstream.write(d));
      upstream.on('data', (d) => this.mode === 'forward' && client.write(d));
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)),
    );
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe.skipIf(!onPostgres)('a PostgreSQL that stops answering', () => {
  let proxy: StallingProxy;
  let app: FastifyInstance;
  let owner: Client;
  let userid: string;
  let dropSchema: () => Promise<void>;

  beforeAll(async () => {
    const { setting, drop } = await freshDatabase();
    dropSchema = drop;
    if (setting.kind !== 'postgres') throw new Error('needs PostgreSQL');
    const url = new URL(setting.url);
    proxy = new StallingProxy({ host: url.hostname, port: Number(url.port || 5432) });
    url.host = `127.0.0.1:${await proxy.listen()}`;
    app = await startApp({ database: { ...setting, url: url.toString(), timeoutMs: 1000 } });
    const biz = await addBusiness(app, 'hang');
    owner = await signedIn(app, biz.ownerEmail);
    userid = biz.id;
  });
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
    await dropSchema?.();
  });

  const queue = () => owner.post('/generatequeue', { userid, status: 'in-queue' });

  it('answers 503 within the time-out, and recovers by itself once it answers again', async () => {
    expect((await queue()).body['success']).toBe(true);
    proxy.mode = 'stall';
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 20 }, () => queue()));
    const took = Date.now() - started;
    for (const a of answers) {
      expect(a).toEqual({
        status: 503,
        body: { success: false, msg: 'The database is not answering. Try again shortly.' },
      });
    }
    // one time-out to connect or to answer, and a little for the pool; never the minutes of a hang
    expect(took).toBeLessThan(5000);

    proxy.mode = 'forward';
    let recovered = false;
    for (let i = 0; i < 20 && !recovered; i++) {
      recovered = (await queue()).body['success'] === true;
      if (!recovered) await new Promise((r) => setTimeout(r, 500));
    }
    expect(recovered).toBe(true);
  });

  it('reports not ready while it hangs, with no detail, and ready again once it answers', async () => {
    const ready = () => app.inject({ method: 'GET', url: '/health/ready' });
    expect((await ready()).statusCode).toBe(200);
    proxy.mode = 'stall';
    const started = Date.now();
    const [hung, live] = await Promise.all([ready(), app.inject({ method: 'GET', url: '/health/live' })]);
    expect(Date.now() - started).toBeLessThan(4000);
    expect({ status: hung.statusCode, body: hung.json(), retry: hung.headers['retry-after'] }).toEqual({
      status: 503,
      body: { status: 'unavailable' },
      retry: '5',
    });
    expect(live.statusCode).toBe(200);
    proxy.mode = 'forward';
    let back = false;
    for (let i = 0; i < 20 && !back; i++) {
      back = (await ready()).statusCode === 200;
      if (!back) await new Promise((r) => setTimeout(r, 500));
    }
    expect(back).toBe(true);
  });
});
