import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { quoteIdent, type Database, type RawRunner } from './database.js';
import { migrate, migrationNames } from './migrate.js';

// A backup is a text file of JSON lines: a header naming the schema's migrations, then each table
// (parents before children) as a line naming it and its columns followed by one line per row,
// and a closing line with the number of rows and a SHA-256 of each table's rows and of everything
// before it, so that a changed, cut-off or damaged file is refused before anything is written.
// Values travel as PostgreSQL's own JSON text (json, not jsonb: a json column keeps its text),
// never through JavaScript numbers, so they come back exact.

const FORMAT = 'velmora-backup';
const VERSION = 2;
const BATCH = 1000;

interface Header {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  migrations: string[];
}

interface TableSum {
  rows: number;
  sha256: string;
}

interface Closing {
  end: true;
  rows: number;
  tables: Record<string, TableSum>;
  /** of every byte before the closing line */
  sha256: string;
}

const isMark = (line: string) => line.startsWith('{"table":');
const isClosing = (line: string) => line.startsWith('{"end":');

/** The tables of the current schema, parents before the tables that refer to them. */
async function tablesInOrder(run: RawRunner): Promise<string[]> {
  const tables = (
    await run(
      `SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`,
      [],
    )
  ).map((r) => String(r['t']));
  const edges = await run(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     WHERE k.contype = 'f' AND k.connamespace = current_schema()::regnamespace AND c.oid <> p.oid`,
    [],
  );
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const e of edges) parents.get(String(e['child']))?.add(String(e['parent']));
  const ordered: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (ordered.includes(t)) return;
    if (path.includes(t)) throw new Error(`The tables ${path.join(', ')} refer to each other in a circle`);
    for (const p of [...(parents.get(t) ?? [])].sort()) if (parents.has(p)) visit(p, [...path, t]);
    ordered.push(t);
  };
  for (const t of tables.sort()) visit(t, []);
  return ordered;
}

async function columnsOf(run: RawRunner, table: string): Promise<string[]> {
  const rows = await run(
    `SELECT column_name AS c FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
     ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => String(r['c']));
}

async function appliedMigrations(run: RawRunner): Promise<string[]> {
  const exists = await run(`SELECT to_regclass('schema_migrations') IS NOT NULL AS e`, []);
  if (!exists[0]?.['e']) return [];
  return (await run('SELECT name FROM schema_migrations ORDER BY name', [])).map((r) => String(r['name']));
}

/** Writes every table to `file`, from one snapshot; the file appears only once it is complete. */
export async function backupDatabase(db: Database, file: string): Promise<{ tables: number; rows: number }> {
  const partial = `${file}.partial`;
  const fd = fs.openSync(partial, 'w', 0o600);
  const whole = crypto.createHash('sha256');
  const write = (line: string) => {
    const text = `${line}\n`;
    whole.update(text);
    fs.writeSync(fd, text);
  };
  const sums: Record<string, TableSum> = {};
  let rows = 0;
  try {
    await db.rawTransaction(async (run) => {
      // One snapshot for every table, also while the server (on PostgreSQL) goes on writing.
      await run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY', []);
      const header: Header = {
        format: FORMAT,
        version: VERSION,
        createdAt: new Date().toISOString(),
        migrations: await appliedMigrations(run),
      };
      write(JSON.stringify(header));
      for (const table of await tablesInOrder(run)) {
        write(JSON.stringify({ table, columns: await columnsOf(run, table) }));
        const sum = crypto.createHash('sha256');
        let count = 0;
        await run(
          `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS j FROM ${quoteIdent(table)} t`,
          [],
        );
        for (;;) {
          const batch = await run(`FETCH ${BATCH} FROM backup_rows`, []);
          for (const r of batch) {
            const line = String(r['j']);
            sum.update(`${line}\n`);
            write(line);
          }
          count += batch.length;
          if (batch.length < BATCH) break;
        }
        await run('CLOSE backup_rows', []);
        sums[table] = { rows: count, sha256: sum.digest('hex') };
        rows += count;
      }
      const closing: Closing = { end: true, rows, tables: sums, sha256: whole.digest('hex') };
      fs.writeSync(fd, `${JSON.stringify(closing)}\n`);
    });
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(partial, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  fs.renameSync(partial, file);
  const dir = fs.openSync(path.dirname(path.resolve(file)), 'r');
  fs.fsyncSync(dir);
  fs.closeSync(dir);
  return { tables: Object.keys(sums).length, rows };
}

export class RestoreRefused extends Error {}

/**
 * Loads a backup into a database that holds no business yet, in one transaction: into the schema
 * the backup was taken from, which the migrations made since then carry forward afterwards. The
 * whole file is checked first; a file that fails writes nothing, not even the schema.
 */
/**
 * Whether `file` can be restored by this release, read before any database is opened, so that a
 * refused file leaves nothing behind; throws RestoreRefused otherwise.
 */
export async function checkRestorable(file: string): Promise<void> {
  refuseNewer(file, (await checkBackup(file)).migrations);
}

function refuseNewer(file: string, migrations: string[]): void {
  const known = migrationNames();
  const unknown = migrations.filter((m) => !known.includes(m));
  if (unknown.length > 0) {
    throw new RestoreRefused(`${file} was made by a newer version (migrations ${unknown.join(', ')}); update first`);
  }
}

export async function restoreDatabase(db: Database, file: string): Promise<{ tables: number; rows: number }> {
  const { header } = await verifyBackup(file);
  refuseNewer(file, header.migrations);
  const before = await db.rawTransaction((run) => appliedMigrations(run));
  const extra = before.filter((m) => !header.migrations.includes(m));
  if (extra.length > 0 || (before.length > 0 && (await holdsData(db)))) {
    throw new RestoreRefused('Restore into a new, empty database (a new DATA_DIR, or a new PostgreSQL database)');
  }
  await migrate(db, header.migrations.at(-1) ?? '');

  let tables = 0;
  let rows = 0;
  await db.rawTransaction(async (run) => {
    // Opened here, once the connection is there: a line read before anyone listens would be lost.
    const lines = readLines(file);
    try {
      let table: string | null = null;
      let columns: string[] = [];
      let batch: string[] = [];
      const flush = async () => {
        if (!table || batch.length === 0) return;
        const t = quoteIdent(table);
        const list = columns.map(quoteIdent).join(', ');
        await run(
          `INSERT INTO ${t} (${list}) OVERRIDING SYSTEM VALUE
           SELECT ${list} FROM json_populate_recordset(NULL::${t}, $1::json)`,
          [`[${batch.join(',')}]`],
        );
        rows += batch.length;
        batch = [];
      };
      let first = true;
      for await (const text of lines) {
        if (first || text === '') {
          first = false;
          continue;
        }
        if (isClosing(text)) break;
        if (isMark(text)) {
          await flush();
          const mark = JSON.parse(text) as { table: string; columns: string[] };
          table = mark.table;
          const present = await columnsOf(run, table);
          if (present.length === 0) throw new RestoreRefused(`${file} holds a table "${table}" this database lacks`);
          columns = mark.columns.filter((c) => present.includes(c));
          // The database holds no business: what a table has, the migrations or the triggers of
          // the rows loaded so far wrote (the figure zone, day totals); the backup's rows replace it.
          await run(`DELETE FROM ${quoteIdent(table)}`, []);
          tables++;
          continue;
        }
        batch.push(text);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      // Day totals count again from the rows restored, in the zone restored with them.
      const totals = await run(`SELECT to_regproc('daily_totals_rebuild') IS NOT NULL AS yes`, []);
      if (totals[0]?.['yes'] === true) await run('SELECT daily_totals_rebuild()', []);
      // Identity columns go on from the highest value restored.
      const identities = await run(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES'`,
        [],
      );
      for (const i of identities) {
        const t = quoteIdent(String(i['t']));
        const c = quoteIdent(String(i['c']));
        await run(
          `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${c}) FROM ${t}), 0) + 1, false)`,
          [String(i['t']), String(i['c'])],
        );
      }
    } finally {
      lines.close();
    }
  });
  await migrate(db);
  return { tables, rows };
}

function readLines(file: string): readline.Interface {
  return readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
}

interface TableSeen {
  firstLine: number;
  lastLine: number;
  rows: number;
  sum: crypto.Hash;
}

/**
 * Reads the whole backup and checks it against its closing line: every line whole JSON, every
 * table's row count and checksum, the checksum of everything. Answers the header, or refuses
 * naming the line, the table and what is wrong.
 */
/** Checks a backup without restoring it: what `check-backup` and the nightly backup run. */
export async function checkBackup(
  file: string,
): Promise<{ createdAt: string; tables: number; rows: number; migrations: string[] }> {
  const { header, tables, rows } = await verifyBackup(file);
  return { createdAt: header.createdAt, tables, rows, migrations: header.migrations };
}

async function verifyBackup(file: string): Promise<{ header: Header; tables: number; rows: number }> {
  const refuse = (what: string): never => {
    throw new RestoreRefused(`${file} is damaged: ${what}`);
  };
  const whole = crypto.createHash('sha256');
  const seen = new Map<string, TableSeen>();
  let header: Header | null = null;
  let current: { name: string; seen: TableSeen } | null = null;
  let closing: Closing | null = null;
  let closingLine = 0;
  let n = 0;
  const lines = readLines(file);
  try {
    for await (const line of lines) {
      n++;
      const where = current ? `, in table "${current.name}"` : '';
      if (closing) {
        if (line !== '') refuse(`line ${n} follows the closing line (line ${closingLine})`);
        continue;
      }
      if (n === 1) {
        header = backupHeader(file, line);
        whole.update(`${line}\n`);
        continue;
      }
      if (isClosing(line)) {
        closing = closingOf(line) ?? refuse(`line ${n}, the closing line, is not what a backup writes there`);
        closingLine = n;
        continue;
      }
      whole.update(`${line}\n`);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch (err) {
        refuse(`line ${n}${where} is broken: it is not valid JSON (${(err as Error).message})`);
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        refuse(`line ${n}${where} is broken: it is not a row`);
      }
      if (isMark(line)) {
        const mark = value as { table?: unknown; columns?: unknown };
        if (typeof mark.table !== 'string' || !Array.isArray(mark.columns)) {
          refuse(`line ${n} is broken: it does not name a table and its columns`);
        }
        const name = mark.table as string;
        if (seen.has(name)) refuse(`line ${n} names table "${name}" a second time`);
        const table = { firstLine: n, lastLine: n, rows: 0, sum: crypto.createHash('sha256') };
        seen.set(name, table);
        current = { name, seen: table };
        continue;
      }
      if (!current) refuse(`line ${n} is a row before any table's line`);
      current!.seen.rows++;
      current!.seen.lastLine = n;
      current!.seen.sum.update(`${line}\n`);
    }
  } finally {
    lines.close();
  }
  if (!header) throw new RestoreRefused(`${file} is not a Velmora backup`);
  if (!closing) {
    const where = current ? `, in table "${current.name}"` : '';
    throw new RestoreRefused(`${file} is cut off: it ends at line ${n}${where}, without its closing line`);
  }
  for (const [name, table] of seen) {
    const span = `lines ${table.firstLine}–${table.lastLine}`;
    const written = closing.tables[name];
    if (!written)
      refuse(`table "${name}" (line ${table.firstLine}) is not named in the closing line (line ${closingLine})`);
    if (table.rows !== written!.rows) {
      refuse(
        `table "${name}" (${span}) holds ${table.rows} rows where the backup wrote ${written!.rows}: ` +
          (table.rows < written!.rows ? 'a line is missing' : 'a line was added'),
      );
    }
    if (table.sum.digest('hex') !== written!.sha256) {
      refuse(`table "${name}" (${span}) was changed after the backup: its rows do not match their checksum`);
    }
  }
  for (const name of Object.keys(closing.tables)) {
    if (!seen.has(name)) refuse(`table "${name}", named in the closing line (line ${closingLine}), is missing`);
  }
  if (whole.digest('hex') !== closing.sha256) {
    refuse(
      `lines 1–${closingLine - 1} do not match the checksum in the closing line (line ${closingLine}): the header or a table's line was changed`,
    );
  }
  return { header, tables: seen.size, rows: [...seen.values()].reduce((n, t) => n + t.rows, 0) };
}

function backupHeader(file: string, line: string): Header {
  let header: Partial<Header>;
  try {
    header = JSON.parse(line) as Partial<Header>;
  } catch {
    header = {};
  }
  if (header?.format !== FORMAT) throw new RestoreRefused(`${file} is not a Velmora backup`);
  if (header.version === 1) {
    throw new RestoreRefused(
      `${file} was made by an earlier version, without a checksum, so it cannot be checked: ` +
        'restore it with the release that made it, then back up again with this one',
    );
  }
  if (header.version !== VERSION || !Array.isArray(header.migrations)) {
    throw new RestoreRefused(
      `${file} was made by a newer version (backup format ${String(header.version)}); update first`,
    );
  }
  return header as Header;
}

function closingOf(line: string): Closing | null {
  try {
    const c = JSON.parse(line) as Partial<Closing>;
    const tablesOk =
      c.tables !== null &&
      typeof c.tables === 'object' &&
      Object.values(c.tables).every((t) => typeof t?.rows === 'number' && typeof t.sha256 === 'string');
    return c.end === true && typeof c.sha256 === 'string' && tablesOk ? (c as Closing) : null;
  } catch {
    return null;
  }
}

async function holdsData(db: Database): Promise<boolean> {
  const rows = await db.rawTransaction((run) => run('SELECT EXISTS (SELECT 1 FROM businesses) AS e', []));
  return rows[0]?.['e'] === true;
}
