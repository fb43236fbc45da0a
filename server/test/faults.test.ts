/*
 * Checks how the server behaves when things under it break or start from nothing. It provokes real
 * driver errors from pg and PGlite, some through a mute port or a proxy that cuts and stalls
 * connections, then has a route throw each one to see the HTTP answer. The later tests cover the
 * embedded database's folder, as left by a dead process or made on a first start, and which TLS
 * handshakes the server accepts. They share one temporary folder, with a different subfolder for
 * each test that writes there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import { createPgliteFiles, isConnectionFault, makeBlankTemplate, openDatabase } from '../src/db/database.js';
import { loadTls } from '../src/lib/tls.js';
import { addBusiness, freshDatabase, onPostgres, signedIn, startApp } from './helpers.js';
import { DatabaseProxy } from './db-proxy.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-faults-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** What the driver threw while doing `work`. */
async function thrownBy(work: () => Promise<unknown>): Promise<Error> {
  // Only the work runs inside the try, so the error for "nothing was thrown" below cannot be
  // caught and mistaken for the driver's.
  try {
    await work();
  } catch (err) {
    return err as Error;
  }
  throw new Error('nothing was thrown');
}

/** A port where something accepts connections and never says a word, as a hung database does. */
async function silentPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A socket's 'error' event without a listener would be thrown and end the test process.
    s.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      // A server's close waits for its open connections, and these would not end by themselves, so
      // they are destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An app whose one extra route fails inside a transaction with the given driver error. */
async function answerTo(error: Error) {
  // Each call starts its own app. Fastify accepts no new routes once it is ready, so the route is
  // added before the injected request.
  const app: FastifyInstance = await startApp();
  // after the app's own error handling, as every route of it is; signed in, as the API's routes are
  app.post('/fault-under-test', { config: { access: {} } }, async () =>
    app.db.transaction(async () => Promise.reject(error)),
  );
  try {
    const caller = await signedIn(app, (await addBusiness(app, 'faults')).ownerEmail);
    const res = await app.inject({
      method: 'POST',
      url: '/fault-under-test',
      payload: {},
      headers: { cookie: caller.cookie! },
    });
    return { status: res.statusCode, retry: res.headers['retry-after'], body: res.json() };
  } finally {
    await app.close();
  }
}

/**
 * The retry value is a string because it is compared with the raw response header.
 */
const UNAVAILABLE = {
  status: 503,
  retry: '5',
  body: { success: false, msg: 'The database is not answering. Try again shortly.' },
};

describe('the errors of a broken connection', () => {
  it('are each a fault of the database, answered 503 with Retry-After: those no PostgreSQL is needed for', async () => {
    const silent = await silentPort();
    const closedPort = await silentPort();
    // Opening a port and closing it again yields a number where nothing listens, so connecting
    // there is refused at once rather than left waiting.
    await closedPort.close();
    try {
      const closedPglite = await PGlite.create();
      await closedPglite.close();
      const endedPool = new pg.Pool({ host: '127.0.0.1', port: closedPort.port });
      await endedPool.end();
      const cases: Array<[string, Error]> = [
        [
          'pg: connection refused',
          await thrownBy(() => new pg.Client({ host: '127.0.0.1', port: closedPort.port }).connect()),
        ],
        [
          'pg: no answer to the connection',
          await thrownBy(() =>
            new pg.Client({ host: '127.0.0.1', port: silent.port, connectionTimeoutMillis: 200 }).connect(),
          ),
        ],
        [
          'pg-pool: no connection within the time-out',
          await thrownBy(async () => {
            const pool = new pg.Pool({ host: '127.0.0.1', port: silent.port, connectionTimeoutMillis: 200 });
            // The pool reports errors of its idle clients as events, which would be thrown if
            // nobody listened.
            pool.on('error', () => {});
            try {
              await pool.query('SELECT 1');
            } finally {
              // A failure to end the pool is swallowed, as one thrown in a finally would replace
              // the time-out error under test.
              await pool.end().catch(() => {});
            }
          }),
        ],
        ['pg-pool: the pool was ended (the server stopping)', await thrownBy(() => endedPool.query('SELECT 1'))],
        [
          'pg: the client was ended',
          await thrownBy(async () => {
            const c = new pg.Client({ host: '127.0.0.1', port: closedPort.port });
            // The refused connection is expected and ignored; the error wanted is the one from
            // querying this client afterwards.
            await c.connect().catch(() => {});
            return c.query('SELECT 1');
          }),
        ],
        ['PGlite: closed', await thrownBy(() => closedPglite.query('SELECT 1'))],
      ];
      for (const [what, error] of cases) {
        // The label and message stand on both sides so that a failure shows which case broke and
        // with what error.
        expect([what, error.message, isConnectionFault(error)]).toEqual([what, error.message, true]);
        expect([what, await answerTo(error)]).toEqual([what, UNAVAILABLE]);
      }
    } finally {
      await silent.close();
    }
  });

  it.skipIf(!onPostgres)('are each answered 503 with Retry-After: those of a PostgreSQL that goes away', async () => {
    const { setting, drop } = await freshDatabase();
    if (setting.kind !== 'postgres') throw new Error('needs PostgreSQL');
    const target = new URL(setting.url);
    // URL leaves the port empty when the address names none, so PostgreSQL's default is used then.
    const proxy = new DatabaseProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const through = await proxy.listen(setting.url);
    const connected = async (options: pg.ClientConfig = {}) => {
      const c = new pg.Client({ connectionString: through, ...options });
      c.on('error', () => {});
      await c.connect();
      return c;
    };
    try {
      const reset = await connected();
      proxy.dropAll();
      // The first statement meets the lost connection itself; the next one runs on a client that
      // has already failed, which gives a different error to recognise. The sleep keeps the first
      // from being answered before the loss is noticed.
      const lost = await thrownBy(() => reset.query('SELECT pg_sleep(0.2)'));
      const afterLoss = await thrownBy(() => reset.query('SELECT 1'));

      const stalled = await connected({ query_timeout: 300 });
      // The proxy stalls only after the client has connected, so it is the statement that runs
      // into the 300 ms limit. Forwarding must resume before the next client can connect.
      proxy.mode = 'stall';
      const readTimeout = await thrownBy(() => stalled.query('SELECT 1'));
      proxy.mode = 'forward';

      const cases: Array<[string, Error]> = [
        ['the connection reset', lost],
        ['a statement on a client whose connection broke', afterLoss],
        ['no answer to a statement', readTimeout],
      ];
      // (through a pooler in transaction mode, the next statement may run on another backend)
      const victim = await connected();
      if (!setting.pooled) {
        const [{ pid }] = (await victim.query('SELECT pg_backend_pid() AS pid')).rows as [{ pid: number }];
        // The admin connects straight to the database, not through the proxy, and ends the
        // victim's backend by its pid.
        const admin = new pg.Client({ connectionString: setting.url });
        admin.on('error', () => {});
        await admin.connect();
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await admin.end();
        cases.push(['the backend terminated', await thrownBy(() => victim.query('SELECT 1'))]);
      }

      for (const [what, error] of cases) {
        expect([what, error.message, isConnectionFault(error)]).toEqual([what, error.message, true]);
        expect([what, await answerTo(error)]).toEqual([what, UNAVAILABLE]);
      }
      for (const c of [reset, stalled, victim]) await c.end().catch(() => {});
    } finally {
      // The proxy closes before the database is dropped, so that no connection through it is still
      // open.
      await proxy.close();
      await drop();
    }
  });
});

describe('a start that died while making the embedded database', () => {
  it('leaves a half-made folder that the next start removes; one of a live process stays', async () => {
    const dataDir = path.join(tmp, 'died');
    const database = path.join(dataDir, 'pglite');
    const exited = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a pid that did belong to a process but no longer does.
    const deadPid = await new Promise<number>((resolve) => exited.once('exit', () => resolve(exited.pid!)));
    const alive = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      // The folder name carries the pid of its maker, which is what tells an abandoned folder from
      // one still being made.
      for (const pid of [deadPid, alive.pid!]) {
        fs.mkdirSync(`${database}.new-${pid}`, { recursive: true });
        fs.writeFileSync(path.join(`${database}.new-${pid}`, 'PG_VERSION'), '17\n');
      }
      const db = await openDatabase({ kind: 'pglite', dataDir: database });
      await db.close();
      expect(fs.readdirSync(dataDir).sort()).toEqual([`pglite`, `pglite.new-${alive.pid}`].sort());
    } finally {
      alive.kill('SIGKILL');
    }
  });
});

describe("a first start's embedded database", () => {
  it.each([
    ['copied from the blank one the install made', 'installed'],
    ['made by a process of its own when the install made none', 'none'],
  ])('is %s, private to its owner and opens', async (_how, template) => {
    const installed = await makeBlankTemplate();
    const dataDir = path.join(tmp, `first-${template}`, 'pglite');
    fs.mkdirSync(dataDir, { recursive: true });
    // A path that does not exist stands for an install that made no template.
    await createPgliteFiles(dataDir, template === 'installed' ? installed : path.join(tmp, 'no-template'));
    // The mask drops the file type bits from the mode. Below, 0o077 keeps just the group and other
    // bits: 0o600 gives 0, while 0o640 would give 0o040.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, 'PG_VERSION')).mode & 0o077).toBe(0);
    expect(fs.readFileSync(path.join(dataDir, 'postgresql.conf'), 'utf8')).toMatch(/^shared_buffers = 128MB/m);
    // Nothing may be left beside the finished folder, such as a half-made one.
    expect(fs.readdirSync(path.dirname(dataDir))).toEqual(['pglite']);
    const db = await openDatabase({ kind: 'pglite', dataDir });
    try {
      expect(await db.rows(sql`SELECT 1 + 1 AS two`)).toEqual([{ two: 2 }]);
    } finally {
      await db.close();
    }
  });
});

describe('HTTPS', () => {
  it('offers TLS 1.2 only with AEAD suites, and TLS 1.3', async () => {
    const material = await loadTls({ kind: 'self-signed', dir: path.join(tmp, 'tls') }, ['127.0.0.1']);
    const app = await startApp({ https: { cert: material.cert, key: material.key } });
    try {
      // A real port is needed, since injected requests involve no TLS handshake.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as net.AddressInfo).port;
      const handshake = (options: tls.ConnectionOptions) =>
        new Promise<string>((resolve) => {
          const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => {
            resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
            socket.destroy();
          });
          // A failed handshake resolves to a word instead of rejecting, so refusals are compared
          // like successes. The certificate is self-signed, hence no verification.
          socket.on('error', () => resolve('refused'));
        });
      const tls12 = { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' } as const;
      expect(await handshake({ ...tls12, ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' })).toBe(
        'TLSv1.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256',
      );
      expect(await handshake({ ...tls12, ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' })).toMatch(/^TLSv1\.2 .*CHACHA20/);
      // The first three are CBC suites with an HMAC. The last two are CCM, which is AEAD as well,
      // yet they are expected to be refused too.
      for (const ciphers of [
        'ECDHE-ECDSA-AES128-SHA256',
        'ECDHE-ECDSA-AES256-SHA384',
        'ECDHE-ECDSA-AES128-SHA',
        'ECDHE-ECDSA-AES128-CCM8',
        'ECDHE-ECDSA-AES128-CCM',
      ]) {
        expect([ciphers, await handshake({ ...tls12, ciphers })]).toEqual([ciphers, 'refused']);
      }
      // OpenSSL's default security level can keep the client itself from offering TLS 1.1; level 0
      // lifts that, so the server gets to decide.
      expect(await handshake({ minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' })).toBe(
        'refused',
      );
      expect(await handshake({ minVersion: 'TLSv1.3' })).toMatch(/^TLSv1\.3 /);
    } finally {
      await app.close();
    }
  });
});
