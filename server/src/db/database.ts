import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { PgDialect } from 'drizzle-orm/pg-core';
import type { SQL } from 'drizzle-orm';
import pg from 'pg';
import type { DatabaseSetting } from '../settings.js';
import { DurableNodeFS, durableStartParams } from './durable-fs.js';

const require = createRequire(import.meta.url);

/** Runs statements; the same shape inside and outside a transaction. */
export interface Executor {
  rows<T = Record<string, unknown>>(query: SQL): Promise<T[]>;
}

export interface Database extends Executor {
  readonly kind: 'pglite' | 'postgres';
  /** True when no other process can reach the data, so caches held in memory stay exact. */
  readonly singleProcess: boolean;
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /** A transaction on the driver itself, for scripts of several statements (migrations). */
  rawTransaction<T>(work: (run: RawRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Without params the text may hold several statements; with params it must be one. */
export type RawRunner = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

interface DrizzleLike {
  execute(query: SQL): Promise<unknown>;
  transaction<T>(work: (tx: DrizzleLike) => Promise<T>): Promise<T>;
}

/**
 * A failed statement, as it may be logged: the statement and what went wrong, never the values
 * it was given (customer names, phone numbers, session hashes). PostgreSQL quotes values inside
 * its messages ('invalid input syntax for type uuid: "…"'), so quoted parts are left out too.
 */
export class QueryFailure extends Error {
  override readonly name = 'QueryFailure';
  constructor(
    message: string,
    /** SQLSTATE, or the driver's code (ECONNREFUSED, ...) */
    readonly code: string | undefined,
    readonly statement: string | undefined,
    readonly constraint: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The connection broke after COMMIT was sent and before its answer came: the database may or may
 * not have kept the transaction, and nobody can tell until it answers again.
 */
export class CommitOutcomeUnknown extends QueryFailure {}

function withoutValues(message: string): string {
  return message.replace(/"(?:[^"]|"")*"/g, '"…"').replace(/params: [\s\S]*$/, '');
}

export function queryFailure(err: unknown, statement?: string): QueryFailure {
  if (err instanceof QueryFailure) return err;
  const outer = err as { query?: unknown; cause?: unknown; message?: unknown };
  // Drizzle wraps the driver's error, naming the statement and its parameters.
  const inner = (outer.cause ?? outer) as { message?: unknown; code?: unknown; constraint?: unknown };
  return new QueryFailure(
    withoutValues(String(inner.message ?? 'query failed')),
    typeof inner.code === 'string' ? inner.code : undefined,
    typeof outer.query === 'string' ? outer.query : statement,
    typeof inner.constraint === 'string' ? inner.constraint : undefined,
  );
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // Errors of the caller's own (a refusal thrown inside a transaction) pass through untouched.
    if (isDatabaseError(err)) throw queryFailure(err);
    throw err;
  }
}

function isDatabaseError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const e = err as Error & { code?: unknown; severity?: unknown };
  return (
    'params' in e ||
    'query' in e ||
    typeof e.severity === 'string' ||
    e.constructor.name === 'DatabaseError' ||
    (typeof e.code === 'string' && /^(E[A-Z]+|[0-9A-Z]{5})$/.test(e.code)) ||
    isConnectionFault(e)
  );
}

/**
 * What the drivers raise when the way to the database broke, rather than a statement failing:
 * pg and PGlite give most of these no code, only a message.
 */
export const CONNECTION_FAULT_MESSAGES: readonly RegExp[] = [
  // pg: "Connection terminated", "… unexpectedly", "… due to connection timeout"
  /Connection terminated/i,
  // pg: "Client has encountered a connection error and is not queryable", "Client was closed and is not queryable"
  /is not queryable/i,
  // pg: "timeout exceeded when trying to connect", "Query read timeout", "timeout expired"
  /timeout/i,
  // pg-pool, while the server shuts down
  /Cannot use a pool after calling end/i,
  // PGlite, while it shuts down
  /PGlite is clos(ed|ing)/i,
];

/** Connection-level SQLSTATE classes and socket errors. */
const CONNECTION_FAULT_CODE =
  /^(08|57P0[1-4]|53|E(CONN[A-Z]*|TIMEDOUT|PIPE|HOSTUNREACH|NETUNREACH|AI_AGAIN|NOTFOUND|SHUTDOWN))/;

/** The database could not be reached or dropped the connection: the request may be tried again. */
export function isConnectionFault(err: { code?: unknown; message?: unknown }): boolean {
  if (typeof err.code === 'string' && CONNECTION_FAULT_CODE.test(err.code)) return true;
  const message = typeof err.message === 'string' ? err.message : '';
  return CONNECTION_FAULT_MESSAGES.some((m) => m.test(message));
}

function executor(d: DrizzleLike): Executor {
  return {
    rows<T>(query: SQL): Promise<T[]> {
      return guarded(async () => ((await d.execute(query)) as { rows: T[] }).rows);
    },
  };
}

function wrap(
  kind: Database['kind'],
  d: DrizzleLike,
  rawTransaction: Database['rawTransaction'],
  close: () => Promise<void>,
): Database {
  return {
    kind,
    singleProcess: kind === 'pglite',
    ...executor(d),
    transaction: (work) => guarded(() => d.transaction((tx) => work(executor(tx)))),
    rawTransaction: (work) => guarded(() => rawTransaction(work)),
    close,
  };
}

/** The buffer pool while the files are made, and the one they are served with (initdb's usual choice). */
const MAKING_BUFFERS = '16MB';
const SERVING_BUFFERS = '128MB';

/**
 * Creating an embedded database's files peaks near 1 GB of memory, which the wasm heap keeps for
 * the life of the process. So a blank database is made once when the packages are installed (the
 * install's own step, `npm ci`), and a first start copies its files; the server then opens them as
 * after any restart. Without that copy (an install that skipped its scripts), a short-lived process
 * of its own makes them, keeping its own peak down: wasm compiled by the baseline compiler only
 * (the optimising tier's code and work memory, for a run of a second), a small young generation, a
 * small buffer pool while the files are made (written back to the usual size afterwards) and 1 MB
 * WAL segments instead of 16 MB (the new files pass through memory as one archive on their way to
 * disc).
 */
export async function createPgliteFiles(dataDir: string, template = blankTemplateDir()): Promise<void> {
  removeDeadStarts(dataDir);
  if (fs.existsSync(path.join(dataDir, 'PG_VERSION'))) return;
  // Made beside and moved in whole, so that a start stopped halfway leaves no half-made database.
  const empty = fs.readdirSync(dataDir).length === 0;
  const target = empty ? `${dataDir}.new-${process.pid}` : dataDir;
  fs.rmSync(target, { recursive: true, force: true });
  if (fs.existsSync(path.join(template, 'PG_VERSION'))) fs.cpSync(template, target, { recursive: true });
  else await makePgliteFiles(target);
  makePrivate(target);
  const conf = path.join(target, 'postgresql.conf');
  fs.writeFileSync(
    conf,
    fs.readFileSync(conf, 'utf8').replace(`shared_buffers = ${MAKING_BUFFERS}`, `shared_buffers = ${SERVING_BUFFERS}`),
  );
  if (empty) {
    fs.rmdirSync(dataDir);
    fs.renameSync(target, dataDir);
  }
}

/**
 * Runs PGlite's own setup in a process of its own, into `target` (made if missing); with `archive`,
 * the files are also written there as the archive an in-memory database loads.
 */
async function makePgliteFiles(target: string, archive = ''): Promise<void> {
  const script = `const { PGlite } = await import('@electric-sql/pglite');
    const db = await PGlite.create({ dataDir: process.argv[1], initDbStartParams: JSON.parse(process.argv[2]) });
    if (process.argv[3]) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.argv[3], Buffer.from(await (await db.dumpDataDir('none')).arrayBuffer()));
    }
    await db.close();`;
  const initdb = ['-c', `shared_buffers=${MAKING_BUFFERS}`, '--wal-segsize=1'];
  const args = [target, JSON.stringify(initdb), ...(archive ? [archive] : [])];
  // Run from here, so that the package is found as this module finds it.
  await promisify(execFile)(
    process.execPath,
    ['--liftoff-only', '--max-semi-space-size=1', '--input-type=module', '-e', script, ...args],
    { cwd: path.dirname(fileURLToPath(import.meta.url)), env: { PATH: process.env['PATH'] ?? '' } },
  );
}

/** The blank database of the installed PGlite: its files depend on its version and nothing else. */
export function blankTemplateDir(): string {
  // The package root: its entry lies in dist/, and its package.json is not exported.
  const pglite = path.resolve(path.dirname(require.resolve('@electric-sql/pglite')), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(pglite, 'package.json'), 'utf8')) as { version: string };
  return path.join(pglite, '..', '..', '.cache', 'velmora', `pglite-${version}-blank`);
}

/** The same blank database as one archive, which an in-memory database loads in a tenth of the time. */
function blankTemplateArchive(): string {
  return `${blankTemplateDir()}.tar`;
}

/**
 * Makes the blank database once (the install's step); a template already there is kept. It holds
 * no data and no secret, so it is readable by the service's user, who copies it at a first start.
 */
export async function makeBlankTemplate(): Promise<string> {
  const template = blankTemplateDir();
  const archive = blankTemplateArchive();
  if (fs.existsSync(path.join(template, 'PG_VERSION')) && fs.existsSync(archive)) return template;
  const making = `${template}.new-${process.pid}`;
  fs.rmSync(making, { recursive: true, force: true });
  fs.rmSync(template, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(template), { recursive: true });
  await makePgliteFiles(making, `${making}.tar`);
  for (const entry of fs.readdirSync(making, { recursive: true, withFileTypes: true })) {
    fs.chmodSync(path.join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
  fs.chmodSync(making, 0o755);
  fs.chmodSync(`${making}.tar`, 0o644);
  fs.renameSync(`${making}.tar`, archive);
  fs.renameSync(making, template);
  return template;
}

/** An in-memory database: loaded from the blank archive when the install made it. */
function memoryDatabase(): Promise<PGlite> {
  const archive = blankTemplateArchive();
  if (!fs.existsSync(archive)) return PGlite.create();
  // Its buffer pool stays the archive's 16 MB: the data is in memory already.
  return PGlite.create({ loadDataDir: new Blob([fs.readFileSync(archive)]) });
}

/** A database's files are its owner's alone, whatever the umask of whoever made them. */
function makePrivate(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    fs.chmodSync(path.join(entry.parentPath, entry.name), entry.isDirectory() ? 0o700 : 0o600);
  }
}

/**
 * The half-made databases of starts that died while making theirs (`<dir>.new-<pid>`): a process
 * that no longer exists will never move its folder in.
 */
function removeDeadStarts(dataDir: string): void {
  const parent = path.dirname(dataDir);
  const prefix = `${path.basename(dataDir)}.new-`;
  for (const name of fs.readdirSync(parent)) {
    const pid = name.startsWith(prefix) ? Number(name.slice(prefix.length)) : NaN;
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processLives(pid)) continue;
    fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function openDatabase(setting: DatabaseSetting): Promise<Database> {
  if (setting.kind === 'pglite') {
    if (setting.dataDir) {
      fs.mkdirSync(setting.dataDir, { recursive: true, mode: 0o700 });
      await createPgliteFiles(setting.dataDir);
    }
    // On disk, a commit is answered only once it is there; in memory there is nothing to flush.
    const client = setting.dataDir
      ? await PGlite.create({ fs: new DurableNodeFS(setting.dataDir), startParams: durableStartParams })
      : await memoryDatabase();
    const d = drizzlePglite({ client }) as unknown as DrizzleLike;
    const rawTransaction: Database['rawTransaction'] = (work) =>
      client.transaction((tx) =>
        work(async (text, params) => {
          if (params) return (await tx.query<Record<string, unknown>>(text, params)).rows;
          const results = await tx.exec(text);
          return (results.at(-1)?.rows ?? []) as Record<string, unknown>[];
        }),
      );
    return wrap('pglite', d, rawTransaction, () => client.close());
  }
  // A database that accepts connections but does not answer must not hold requests for ever: a
  // connection that does not come within the time-out, or a statement that does not end within
  // it, fails (503), and the pool drops that connection, so it recovers once the database is back.
  const timeoutMs = setting.timeoutMs;
  // A pooler in transaction mode hands each transaction to any of its connections, so settings
  // made at connection start would not follow the client (and PgBouncer refuses them): the
  // server-side time-outs then come from the database role, the client-side ones still hold.
  if (setting.pooled && setting.schema) throw new Error('a schema of its own needs a direct connection, not a pooler');
  const searchPath = setting.schema ? `-c search_path=${quoteIdent(setting.schema)}` : '';
  const serverTimeouts =
    timeoutMs && !setting.pooled
      ? `-c statement_timeout=${timeoutMs} -c lock_timeout=${timeoutMs} -c idle_in_transaction_session_timeout=${timeoutMs * 4}`
      : '';
  const options = [searchPath, serverTimeouts].filter((o) => o !== '').join(' ');
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: POOL_SIZE,
    // A schema of its own (used by the tests and the benchmark).
    ...(options ? { options } : {}),
    ...(timeoutMs ? { Client: TimedClient, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs + 1000 } : {}),
  });
  // A client that loses its connection emits 'error'; unheard, that ends the process. The pool
  // listens only while a client is idle, so every client gets a listener of its own for its whole
  // life, checked out or not; the failed statement itself reports the fault to its request.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const names = new StatementNames(setting.namedStatements ?? !setting.pooled);
  const transaction: Database['transaction'] = (work) =>
    guarded(async () => {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await inTransaction(
          client,
          () => work(preparedExecutor(client, names)),
          (err) => (broken = err),
        );
      } finally {
        // A client whose transaction could not be ended cleanly is never handed out again.
        client.release(broken);
      }
    });
  // Scripts (migrations, backups) may run long: a connection of their own, without statement time-outs.
  const rawTransaction: Database['rawTransaction'] = (work) =>
    guarded(async () => {
      const client = new pg.Client({
        connectionString: setting.url,
        ...(searchPath ? { options: searchPath } : {}),
        ...(timeoutMs ? { connectionTimeoutMillis: timeoutMs } : {}),
      });
      client.on('error', () => {});
      await client.connect();
      try {
        return await inTransaction(
          client,
          () =>
            work(async (text, params) => {
              const r: unknown = await client.query(text, params);
              const last = (Array.isArray(r) ? r.at(-1) : r) as { rows?: Record<string, unknown>[] } | undefined;
              return last?.rows ?? [];
            }),
          () => {},
        );
      } finally {
        await client.end().catch(() => {});
      }
    });
  return {
    kind: 'postgres',
    singleProcess: false,
    ...preparedExecutor(pool, names),
    transaction,
    rawTransaction,
    close: () => pool.end(),
    // For the metrics.
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  } as Database;
}

/**
 * BEGIN, the work, COMMIT; on failure ROLLBACK. `onBroken` hears of a connection that can no
 * longer end its transaction, so that the caller discards it.
 */
async function inTransaction<T>(
  client: pg.ClientBase,
  work: () => Promise<T>,
  onBroken: (err: Error) => void,
): Promise<T> {
  await client.query('BEGIN');
  let result: T;
  try {
    result = await work();
  } catch (err) {
    await client.query('ROLLBACK').catch((rollbackFailed: Error) => onBroken(rollbackFailed));
    throw err;
  }
  try {
    await client.query('COMMIT');
  } catch (err) {
    if (!connectionLost(err)) throw err;
    onBroken(err as Error);
    const failure = queryFailure(err, 'COMMIT');
    throw new CommitOutcomeUnknown(failure.message, failure.code, 'COMMIT', undefined);
  }
  return result;
}

/**
 * The connection, not the statement, failed: the socket closed or reset, the client's time-out
 * fired, or the server ended the session (admin shutdown, crash recovery, a cancelled statement).
 * A constraint or serialization failure at COMMIT is an answer, and that transaction is rolled back.
 */
function connectionLost(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^57/.test(code)) return true;
  return isConnectionFault(err as { code?: unknown; message?: unknown });
}

/**
 * Connections per instance. A request holds one for a statement at a time, and PostgreSQL runs
 * no more statements at once than it has cores: more connections only queue inside it, and
 * several instances share its connection limit. Measured with 1 and 4 instances, 8 did best.
 */
const POOL_SIZE = 8;

const dialect = new PgDialect();
/** Dates and times come back as the database's text, as Drizzle's own driver hands them over. */
const TEXT_TYPES = new Set([1082, 1114, 1115, 1182, 1184, 1185, 1186, 1187, 1231]);
const keepText = (value: string) => value;
const types = {
  getTypeParser: ((id: number, format?: 'text' | 'binary') =>
    TEXT_TYPES.has(id) ? keepText : pg.types.getTypeParser(id, format)) as typeof pg.types.getTypeParser,
};

/**
 * Every statement text gets a name, so that each connection parses and plans it once and then
 * only binds values. The texts come from the code, not from input, so there are few of them;
 * the cap guards against a text built from a varying list. Through a pooler that cannot keep
 * named statements (PgBouncer before 1.21, or without max_prepared_statements) every statement
 * goes unnamed: a name prepared on one of its connections would be missing on the next.
 */
class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(private readonly named: boolean) {}

  of(text: string): string | undefined {
    if (!this.named) return undefined;
    let name = this.names.get(text);
    if (name === undefined && this.names.size < 500) {
      name = `v${this.names.size}`;
      this.names.set(text, name);
    }
    return name;
  }
}

function preparedExecutor(target: pg.Pool | pg.PoolClient, names: StatementNames): Executor {
  return {
    async rows<T>(query: SQL): Promise<T[]> {
      const { sql: text, params } = dialect.sqlToQuery(query);
      try {
        const result = await target.query({ name: names.of(text), text, values: params, types });
        return result.rows as T[];
      } catch (err) {
        if (isDatabaseError(err)) throw queryFailure(err, text);
        throw err;
      }
    },
  };
}

/**
 * A statement that timed out on the client leaves its connection waiting for an answer that may
 * never come; the connection is closed, so that the pool does not hand it out again.
 */
class TimedClient extends pg.Client {
  // pg's query() has many overloads; this passes every form through unchanged.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const result = (super.query as (...a: any[]) => any)(...args);
    if (result instanceof Promise) {
      result.catch((err: unknown) => {
        if (err instanceof Error && /timeout/i.test(err.message)) {
          (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        }
      });
    }
    return result;
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain schema name: ${name}`);
  return `"${name}"`;
}
