import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { quoteIdent, type Database, type RawRunner } from './database.js';
import { migrate, migrationNames } from './migrate.js';

// A backup is a text file of JSON lines: a header naming the schema's migrations, then each table
// (parents before children) as a line naming it and its columns followed by one line per row,
// and an end line with the number of rows, so that a cut-off file is never half restored. Values
// travel as PostgreSQL's own JSON text (json, not jsonb: a json column keeps its text), never through JavaScript numbers, so they come back exact.

const FORMAT = 'velmora-backup';
const BATCH = 1000;

interface Header {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  migrations: string[];
}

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
  const write = (line: string) => fs.writeSync(fd, `${line}\n`);
  let rows = 0;
  let tables = 0;
  try {
    await db.rawTransaction(async (run) => {
      // One snapshot for every table, also while the server (on PostgreSQL) goes on writing.
      await run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY', []);
      const header: Header = {
        format: FORMAT,
        version: 1,
        createdAt: new Date().toISOString(),
        migrations: await appliedMigrations(run),
      };
      write(JSON.stringify(header));
      for (const table of await tablesInOrder(run)) {
        write(JSON.stringify({ table, columns: await columnsOf(run, table) }));
        tables++;
        await run(
          `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS j FROM ${quoteIdent(table)} t`,
          [],
        );
        for (;;) {
          const batch = await run(`FETCH ${BATCH} FROM backup_rows`, []);
          for (const r of batch) write(String(r['j']));
          rows += batch.length;
          if (batch.length < BATCH) break;
        }
        await run('CLOSE backup_rows', []);
      }
      write(JSON.stringify({ end: true, rows }));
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
  return { tables, rows };
}

export class RestoreRefused extends Error {}

/**
 * Loads a backup into a database that holds no business yet, in one transaction: into the schema
 * the backup was taken from, which the migrations made since then carry forward afterwards.
 */
export async function restoreDatabase(db: Database, file: string): Promise<{ tables: number; rows: number }> {
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
  const next = lines[Symbol.asyncIterator]();
  const first = await next.next();
  let header: Header;
  try {
    header = JSON.parse(first.done ? '' : first.value) as Header;
  } catch {
    header = {} as Header;
  }
  if (header.format !== FORMAT || header.version !== 1) throw new RestoreRefused(`${file} is not a Velmora backup`);
  const known = migrationNames();
  const unknown = header.migrations.filter((m) => !known.includes(m));
  if (unknown.length > 0) {
    throw new RestoreRefused(`${file} was made by a newer version (migrations ${unknown.join(', ')}); update first`);
  }
  const before = await db.rawTransaction((run) => appliedMigrations(run));
  const extra = before.filter((m) => !header.migrations.includes(m));
  if (extra.length > 0 || (before.length > 0 && (await holdsData(db)))) {
    throw new RestoreRefused('Restore into a new, empty database (a new DATA_DIR, or a new PostgreSQL database)');
  }
  await migrate(db, header.migrations.at(-1) ?? '');

  let tables = 0;
  let rows = 0;
  await db.rawTransaction(async (run) => {
    let table: string | null = null;
    let columns: string[] = [];
    let batch: string[] = [];
    let ended = false;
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
    for (let line = await next.next(); !line.done; line = await next.next()) {
      const text = line.value;
      if (text === '') continue;
      if (text.startsWith('{"table":') || text.startsWith('{"end":')) {
        const mark = JSON.parse(text) as { table?: string; columns?: string[]; end?: boolean; rows?: number };
        await flush();
        if (mark.end) {
          if (mark.rows !== rows) throw new RestoreRefused(`${file} is damaged: ${mark.rows} rows named, ${rows} read`);
          ended = true;
          break;
        }
        table = mark.table!;
        const present = await columnsOf(run, table);
        if (present.length === 0) throw new RestoreRefused(`${file} holds a table "${table}" this database lacks`);
        columns = mark.columns!.filter((c) => present.includes(c));
        // The database holds no business: what a table has, the migrations or the triggers of
        // the rows loaded so far wrote (the figure zone, day totals); the backup's rows replace it.
        await run(`DELETE FROM ${quoteIdent(table)}`, []);
        tables++;
        continue;
      }
      batch.push(text);
      if (batch.length >= BATCH) await flush();
    }
    if (!ended) throw new RestoreRefused(`${file} is cut off: it has no end`);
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
      await run(`SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${c}) FROM ${t}), 0) + 1, false)`, [
        String(i['t']),
        String(i['c']),
      ]);
    }
  });
  lines.close();
  await migrate(db);
  return { tables, rows };
}

async function holdsData(db: Database): Promise<boolean> {
  const rows = await db.rawTransaction((run) => run('SELECT EXISTS (SELECT 1 FROM businesses) AS e', []));
  return rows[0]?.['e'] === true;
}
