import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import { openDatabase, quoteIdent } from '../src/db/database.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { checkAnswers } from './answer-check.js';
import type { DatabaseSetting } from '../src/settings.js';
import { hashPassword } from '../src/lib/passwords.js';
import { createBusiness, createSubUser, noPermissions, allPermissions } from '../src/repositories/accounts.js';
import type { Permissions } from '../src/lib/permissions.js';
import type { Ids } from './bodies.js';

export const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
export const PASSWORD = 'correct horse 7';

/**
 * A fresh database: in-memory PGlite, or a schema of its own on TEST_DATABASE_URL. With
 * TEST_POOLER_URL (a PgBouncer in transaction mode in front of TEST_DATABASE_URL's server) a
 * database of its own, as a pooler's connections cannot carry a schema setting: statements go
 * through the pooler, LISTEN straight to TEST_DATABASE_URL's server.
 */
export async function freshDatabase(): Promise<{ setting: DatabaseSetting; drop: () => Promise<void> }> {
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) return { setting: { kind: 'pglite' }, drop: async () => {} };
  const poolerUrl = process.env['TEST_POOLER_URL'];
  if (poolerUrl) return freshPooledDatabase(url, poolerUrl);
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return {
    setting: { kind: 'postgres', url, schema },
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

async function freshPooledDatabase(
  url: string,
  poolerUrl: string,
): Promise<{ setting: DatabaseSetting; drop: () => Promise<void> }> {
  const name = `${new URL(url).pathname.slice(1)}_t_${crypto.randomBytes(6).toString('hex')}`;
  const onServer = async (statement: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  const named = (base: string) => {
    const u = new URL(base);
    u.pathname = `/${name}`;
    return u.toString();
  };
  await onServer(`CREATE DATABASE ${name} TEMPLATE template0`);
  return {
    setting: { kind: 'postgres', url: named(poolerUrl), listenUrl: named(url), pooled: true },
    // The pooler still holds server connections to it.
    drop: () => onServer(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

export async function startApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { setting, drop } = await freshDatabase();
  const { beforeRoutes, db: given, ...rest } = options;
  const database = rest.database ?? setting;
  // The test's own database connection, closed before the database is dropped: onClose hooks run
  // last-registered first, and a database dropped under live connections (through a pooler) leaves
  // their statements waiting for ever.
  const db = given ?? (await openDatabase(database));
  const app = await buildApp({
    database,
    db,
    // Tests sign in far more often than people do.
    loginLimits: { perAddress: 10_000, perAccount: 10_000, windowMs: 60_000 },
    // Another app starting in the same process (PGlite's start blocks for a second) must not make
    // this one shed requests.
    maxEventLoopDelayMs: 0,
    ...rest,
    beforeRoutes: (app) => {
      checkAnswers(app);
      beforeRoutes?.(app);
    },
  }).catch(async (err: unknown) => {
    if (!given) await db.close();
    await drop();
    throw err;
  });
  app.addHook('onClose', async () => {
    if (!given) await db.close();
    await drop();
  });
  return app;
}

export interface Business {
  id: string;
  ownerEmail: string;
  /** a sub-user with no permissions at all */
  bareEmail: string;
  bareId: string;
  /** a sub-user with every permission */
  fullEmail: string;
  fullId: string;
  washIds: string[];
}

let hashed: Promise<string> | undefined;

/** A business with an owner, two sub-users (no permissions, all permissions) and three wash types. */
export async function addBusiness(
  app: FastifyInstance,
  tag: string,
  permissions?: Partial<Permissions>,
): Promise<Business> {
  hashed ??= hashPassword(PASSWORD);
  const passwordHash = await hashed;
  return app.db.transaction(async (tx) => {
    const ownerEmail = `owner-${tag}@test.example`;
    const id = await createBusiness(tx, { name: `Wash ${tag}`, ownerEmail, ownerName: `Owner ${tag}`, passwordHash });
    const bareEmail = `bare-${tag}@test.example`;
    const bareId = await createSubUser(tx, {
      businessId: id,
      email: bareEmail,
      username: `Bare ${tag}`,
      passwordHash,
      permissions: { ...noPermissions, ...permissions },
    });
    const fullEmail = `full-${tag}@test.example`;
    const fullId = await createSubUser(tx, {
      businessId: id,
      email: fullEmail,
      username: `Full ${tag}`,
      passwordHash,
      permissions: allPermissions,
    });
    const washIds: string[] = [];
    for (const [i, [name, price, minutes]] of (
      [
        ['Basic', 100, 20],
        ['Polish', 60, 30],
        ['Valet', 250.5, 90],
      ] as const
    ).entries()) {
      const rows = await tx.rows<{
        id: string;
      }>(sql`INSERT INTO wash_types (business_id, washname, price, duration, position)
        VALUES (${id}::uuid, ${name}, ${price}, ${minutes}, ${i}) RETURNING id::text`);
      washIds.push(rows[0]!.id);
    }
    return { id, ownerEmail, bareEmail, bareId, fullEmail, fullId, washIds };
  });
}

// Answers are arbitrary JSON; the assertions are what check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface Answer {
  status: number;
  body: Record<string, Json>;
}

/** One phone: it keeps the session cookie that sign-in gave it. */
export class Client {
  cookie: string | null = null;
  user: { userid: string; uid: string; username: string } | null = null;

  constructor(
    private readonly app: FastifyInstance,
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  /** Like a phone, sends the session cookie it holds, if any. */
  async login(email: string, password = PASSWORD): Promise<Answer> {
    const res = await this.app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email, password, status: '1' },
      headers: this.cookie ? { cookie: this.cookie } : {},
      remoteAddress: this.remoteAddress,
    });
    const answer = toAnswer(res);
    const setCookie = res.cookies.find((c) => c.name === 'velmora_session');
    if (setCookie) this.cookie = `velmora_session=${setCookie.value}`;
    if (answer.body['success'] === true) this.user = answer.body as never;
    return answer;
  }

  async post(url: string, payload: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await this.app.inject({
      method: 'POST',
      url,
      payload: payload as Record<string, unknown>,
      headers: { ...headers, ...(this.cookie ? { cookie: this.cookie } : {}) },
      remoteAddress: this.remoteAddress,
    });
    return toAnswer(res);
  }

  async raw(url: string, body: string, contentType = 'application/json'): Promise<Answer> {
    const res = await this.app.inject({
      method: 'POST',
      url,
      body,
      headers: { 'content-type': contentType, ...(this.cookie ? { cookie: this.cookie } : {}) },
    });
    return toAnswer(res);
  }
}

function toAnswer(res: LightMyRequestResponse): Answer {
  let body: Record<string, Json>;
  try {
    body = res.json();
  } catch {
    body = { text: res.body };
  }
  return { status: res.statusCode, body };
}

export async function signedIn(app: FastifyInstance, email: string): Promise<Client> {
  const client = new Client(app);
  const answer = await client.login(email);
  if (answer.body['success'] !== true) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer)}`);
  return client;
}

export interface CarVisit {
  regn: string;
  name?: string;
  mobile?: string;
  washIds: string[];
  prices?: number[];
  date?: string;
  time?: string;
  /** recorded as paid when it is queued (needs the payment permission) */
  payment?: boolean;
}

export interface CheckedOut {
  carId: string;
  customerId: string;
  queueId: string;
  regn: string;
  /** The price of each wash, as the checkout counted it. */
  prices: number[];
}

/** The intake up to the checkout: look-up, full save, checkout. The car is not queued yet. */
export async function checkOut(client: Client, car: CarVisit): Promise<CheckedOut> {
  const userid = client.user!.userid;
  const date = car.date ?? '03/15/2024';
  const time = car.time ?? '09:30';
  const lookUp = await savemanually(client, userid, car.regn, false, { date, time });
  expectOk(lookUp, 'look-up');
  const saved = await savemanually(client, userid, car.regn, true, {
    date,
    time,
    name: car.name ?? 'Driver',
    mobile: car.mobile ?? '+27821234567',
    btype: 'SUV',
  });
  expectOk(saved, 'save');
  const record = saved.body['data'][0];
  // As the app does: the prices come from the business's list, and the total from them.
  const list = await client.post('/getwashtype', { userid, status: '1' });
  const priceOf = new Map<string, number>(
    list.body['data'].map((w: { _id: string; price: number }) => [w._id, w.price]),
  );
  const prices = car.prices ?? car.washIds.map((id) => priceOf.get(id)!);
  const total = prices.reduce((a, b) => a + b, 0);
  const checkout = await client.post('/carcheckout', {
    userid,
    regn_no: record.regn_no,
    customer_id: record.customer_id,
    total,
    freewash: false,
    date,
    time,
    washes: { washid: car.washIds[0], washname: 'first', price: prices[0], freewash: false },
  });
  expectOk(checkout, 'checkout');
  return {
    carId: record._id,
    customerId: record.customer_id,
    queueId: checkout.body['queueid'],
    regn: record.regn_no,
    prices,
  };
}

/** Puts a checked-out car in the queue, as the checkout screen does right after the checkout. */
export async function queueUp(client: Client, car: CarVisit, checkedOut: CheckedOut): Promise<void> {
  const queued = await client.post(
    '/savequeue',
    queueRequest({
      userid: client.user!.userid,
      customerid: checkedOut.customerId,
      regn_no: checkedOut.regn,
      washes: car.washIds.map((washid, i) => ({
        washid,
        washname: 'w',
        time: 20,
        unit: 'min',
        price: checkedOut.prices[i],
        status: 'in-queue',
      })),
      date: car.date ?? '03/15/2024',
      time: car.time ?? '09:30',
      queueid: checkedOut.queueId,
      payment: car.payment ?? false,
    }),
  );
  expectOk(queued, 'queue');
}

/** What the business's other phones read while they wait; the answers are not looked at here. */
export async function readWhatPhonesShow(client: Client, regn: string): Promise<void> {
  const userid = client.user!.userid;
  await client.post('/generatequeue', { userid, status: 'in-queue' });
  await client.post('/getloyalty', { userid, regn_no: regn });
  await client.post('/carrevenue', { userid });
}

/** Drives one car through the app's intake: look-up, full save, checkout and queue. */
export async function intake(client: Client, car: CarVisit): Promise<CheckedOut> {
  const checkedOut = await checkOut(client, car);
  // Other phones of the business read between the checkout and the queueing. Reading here, too,
  // means that every later read sees what they would: a queueing that left the read cache as it
  // was shows up as a stale queue, loyalty count or revenue.
  await readWhatPhonesShow(client, checkedOut.regn);
  await queueUp(client, car, checkedOut);
  return checkedOut;
}

/** A `savequeue` body as the checkout screen sends it: the queue request and its four additions. */
export function queueRequest(r: {
  userid: string;
  customerid: string;
  regn_no: string;
  washes: Array<Record<string, unknown>>;
  date: string;
  time: string;
  queueid: string;
  payment?: boolean;
}): Record<string, unknown> {
  const { queueid, payment = false, ...request } = r;
  return { ...request, status: 'in-queue', payment, queueid, stime: '', etime: '' };
}

function expectOk(answer: Answer, what: string): void {
  if (answer.status !== 200 || answer.body['success'] !== true) {
    throw new Error(`${what} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}

export interface World {
  biz: Business;
  owner: Client;
  ids: Ids;
}

/** A business with a car in the queue, a checkout not queued yet and a review. */
export async function businessWithRecords(app: FastifyInstance, tag: string): Promise<World> {
  const biz = await addBusiness(app, tag);
  const owner = await signedIn(app, biz.ownerEmail);
  const regn = `CA ${tag.toUpperCase()}-1`;
  const queued = await intake(owner, { regn, washIds: [biz.washIds[0]!] });
  const pending = await owner.post('/carcheckout', {
    userid: biz.id,
    regn_no: regn,
    customer_id: queued.customerId,
    total: 100,
    freewash: false,
    date: '03/15/2024',
    time: '09:30',
    washes: { washid: biz.washIds[0], washname: 'Basic', price: 100, freewash: false },
  });
  const [review] = await app.db.rows<{
    id: string;
  }>(sql`INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${biz.id}::uuid, ${queued.customerId}::uuid, 'R', 5, 'Great', now()) RETURNING id::text`);
  return {
    biz,
    owner,
    ids: {
      queueId: queued.queueId,
      carId: queued.carId,
      customerId: queued.customerId,
      reviewerId: queued.customerId,
      reviewId: review!.id,
      checkoutQueueId: pending.body['queueid'],
      washId: biz.washIds[0],
      regn,
      accountId: biz.bareId,
    },
  };
}

/** Every table of the schema but the migrations' record, from the database itself as the backup reads it. */
async function allTables(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.rows<{ t: string }>(sql`SELECT tablename AS t FROM pg_tables
    WHERE schemaname = current_schema() AND tablename <> 'schema_migrations' ORDER BY tablename`);
  return rows.map((r) => r.t);
}

/** Counts rows, to prove that a refused request wrote nothing. */
export async function tableCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of await allTables(app)) {
    const rows = await app.db.rows<{ n: number }>(sql.raw(`SELECT count(*)::int AS n FROM ${quoteIdent(t)}`));
    counts[t] = rows[0]!.n;
  }
  return counts;
}

/** A digest of every row, to prove that nothing changed at all. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const parts: string[] = [];
  for (const t of await allTables(app)) {
    const rows = await app.db.rows(sql.raw(`SELECT to_jsonb(x)::text AS j FROM ${quoteIdent(t)} x ORDER BY 1`));
    parts.push(t, ...rows.map((r) => String(r['j'])));
  }
  return crypto.createHash('sha256').update(parts.join('\n')).digest('hex');
}

/** A `savemanually` body as the app sends it: the registration, the kind, and any fields to set. */
export function savemanuallyBody(
  userid: string,
  regn: string,
  manualKind: boolean | 'scan',
  fields: Record<string, string> = {},
): Record<string, unknown> {
  return {
    regn_no: regn,
    name: '',
    mobile: '',
    btype: '',
    email: '',
    userid,
    control_no: '',
    make: '',
    engine_num: '',
    vin: '',
    licence_expiry: '',
    date: '03/15/2024',
    time: '09:30',
    manual: manualKind,
    uid: '',
    ...fields,
  };
}

/** A `savemanually` request as the app sends it. */
export function savemanually(
  client: Client,
  userid: string,
  regn: string,
  manualKind: boolean | 'scan',
  fields: Record<string, string> = {},
): Promise<Answer> {
  return client.post('/savemanually', savemanuallyBody(userid, regn, manualKind, fields));
}

/** A log to give the app (`logDestination`): its lines as written, and as records. */
export function capturedLog(): {
  destination: Writable;
  lines: string[];
  records(): Record<string, unknown>[];
  audit(): Record<string, unknown>[];
} {
  const lines: string[] = [];
  const records = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  return {
    destination: new Writable({
      write(chunk, _encoding, done) {
        lines.push(
          ...String(chunk)
            .split('\n')
            .filter((l) => l.trim() !== ''),
        );
        done();
      },
    }),
    lines,
    records,
    audit: () => records().filter((l) => l['msg'] === 'audit'),
  };
}
