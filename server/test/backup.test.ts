/*
 * Takes a filled test database through the backup file and back, then hands the restore files that
 * were cut, edited or sealed again. One app, filled once before the tests, is the source; the
 * tests read its rows and leave them as they are. Each restore goes to a database or data
 * directory of the test's own. The same work is then done through the admin commands, first in
 * child processes and then in this one, and both of those tests are skipped on a PostgreSQL
 * server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { openDatabase, type Database } from '../src/db/database.js';
import { RestoreRefused, backupDatabase, restoreDatabase } from '../src/db/backup.js';
import { runAdmin } from '../src/cli.js';
import { lockDataDir } from '../src/lib/data-lock.js';
import { settingsFromEnv } from '../src/settings.js';
import { migrate, migrationNames } from '../src/db/migrate.js';
import { createBusiness } from '../src/repositories/accounts.js';
import { Client, PASSWORD, addBusiness, freshDatabase, intake, onPostgres, signedIn, startApp } from './helpers.js';

let app: FastifyInstance;
/**
 * Made as the module loads, under a name mkdtemp keeps unique. The backup files and the data
 * directories of the command tests lie beneath it, so one recursive removal at the end clears
 * them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));

beforeAll(async () => {
  app = await startApp();
  const biz = await addBusiness(app, 'bk');
  const owner = await signedIn(app, biz.ownerEmail);
  // Both kinds of quote in the name, and further down the accents, the check mark and the tab of
  // the review, are there to show that text comes back unchanged from a file that holds one JSON
  // value per line.
  const car = await intake(owner, { regn: 'BK 1', name: 'Ann "Quoted" O\'Neil', washIds: biz.washIds.slice(0, 2) });
  await intake(owner, { regn: 'BK 2', mobile: '+27830000001', washIds: [biz.washIds[2]!] });
  await owner.post('/changestatus', { id: car.queueId, washid: biz.washIds[0], status: 'started', wtime: '10:00' });
  // Pays for the first car and not the second. The round trip below counts on this by expecting
  // exactly one row in payments.
  await owner.post('/changepaymentstatus', { id: car.queueId });
  // a closed day, whose rows no statement may change (the restore only inserts)
  const today = await owner.post('/getcashup', { userid: biz.id });
  // The day comes from the app's own answer, not from this process's clock, so the day closed is
  // the one the app calls today.
  await owner.post('/closecashup', { userid: biz.id, day: today.body['day'], counted: '100.5' });
  const [review] = await app.db.rows<{ id: string }>(sql`
    INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
    VALUES (${biz.id}::uuid, ${car.customerId}::uuid, 'Ann', 4, 'Good, ünïcode ✓ and a tab\there', now()) RETURNING id::text`);
  // Both replies are sent with the same date and time. The round trip expects them back in this
  // order, with a later reply after them.
  for (const text of ['Thanks!', 'Come again']) {
    await owner.post('/comment', {
      userid: car.customerId,
      cwoid: biz.id,
      reviewid: review!.id,
      comment: text,
      date: '03/15/2024',
      time: '10:00',
    });
  }
  // The digits must survive as text, not as a rounded number. This message is also the seed of the
  // insert below, which joins it with a series of 2345 numbers: one stored row becomes 2346.
  await owner.post('/contactsupport', { userid: biz.id, message: 'Help with 0.1 + 0.2 = 0.30000000000000004' });
  // more rows of one table than a backup reads at a time
  await app.db.rows(sql`INSERT INTO support_messages (business_id, account_id, message, created_at)
    SELECT business_id, account_id, 'Message ' || i, now() FROM support_messages, generate_series(1, 2345) AS i`);
});
afterAll(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Sorted by name, so two lists can be compared directly. A database without a schema gives an
 * empty list, which the refusal tests take as proof that not even the migrations ran.
 */
async function tables(db: Database): Promise<string[]> {
  const rows = await db.rows<{ t: string }>(
    sql`SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1`,
  );
  return rows.map((r) => r.t);
}

/** Every row of every table, as the database itself writes it out. */
async function everything(db: Database): Promise<Record<string, string[]>> {
  // Keyed by table name. Rows are sorted by their own JSON text, so two databases compare equal
  // even if they store the rows in a different order. Of schema_migrations just the name is read,
  // so a difference in its other columns does not count. The table name goes in raw because SQL
  // takes no parameter there; it comes from the catalogue.
  const all: Record<string, string[]> = {};
  for (const t of await tables(db)) {
    const rows = await db.rows<{ j: string }>(
      t === 'schema_migrations'
        ? sql.raw(`SELECT name AS j FROM schema_migrations ORDER BY 1`)
        : sql.raw(`SELECT to_jsonb(x)::text AS j FROM ${t} x ORDER BY 1`),
    );
    all[t] = rows.map((r) => r.j);
  }
  return all;
}

/**
 * Opens a new database without running any migration, so the restore under test has to make the
 * schema itself. Whoever calls this must call the returned drop, which is why the tests do so in a
 * finally block.
 */
async function emptyDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  const { setting, drop } = await freshDatabase();
  const db = await openDatabase(setting);
  return {
    db,
    drop: async () => {
      // The connection closes before the database behind it goes.
      await db.close();
      await drop();
    },
  };
}

describe('backup and restore', () => {
  it('bring back every row of every table, and the restored server works on', async () => {
    const file = path.join(tmp, 'round.backup');
    const { rows } = await backupDatabase(app.db, file);
    expect(rows).toBeGreaterThan(20);
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600. Only the owner
    // may read or write the backup, as it carries the accounts and customers of the business.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const { db, drop } = await emptyDatabase();
    try {
      await restoreDatabase(db, file);
      const before = await everything(app.db);
      const after = await everything(db);
      expect(Object.keys(after)).toEqual(Object.keys(before));
      // The table's name sits in both pairs, so a failure says which table differs.
      for (const t of Object.keys(before)) expect([t, after[t]]).toEqual([t, before[t]]);
      // Two empty tables would compare equal as well. These counts make sure the rows worth
      // checking were really in the source.
      expect(before['review_replies']).toHaveLength(2);
      // the entries' triggers record payments as the rows go in; the backup's rows replace them
      expect(before['payments']).toHaveLength(1);
      expect(before['cash_ups']).toHaveLength(1);

      // A server on the restored database signs in with the old password and writes on.
      const restored = await startApp({ db });
      try {
        // A new client without a session, so the login has to succeed against the restored account
        // rows.
        const owner = new Client(restored);
        expect((await owner.login('owner-bk@test.example', PASSWORD)).body['success']).toBe(true);
        const [review] = await db.rows<{ id: string; customer_id: string }>(
          sql`SELECT id::text, customer_id::text FROM reviews`,
        );
        // A write and not just a read: the new reply refers to a restored review and must be
        // listed after the two that came out of the file.
        const reply = await owner.post('/comment', {
          userid: review!.customer_id,
          cwoid: owner.user!.userid,
          reviewid: review!.id,
          comment: 'A third reply',
          date: '03/15/2024',
          time: '11:00',
        });
        expect(reply.body['success']).toBe(true);
        const list = await owner.post('/getcomment', { cwoid: owner.user!.userid, reviewid: review!.id });
        expect(list.body['review'].map((c: { comment: string }) => c.comment)).toEqual([
          'Thanks!',
          'Come again',
          'A third reply',
        ]);
      } finally {
        // The server stops first, since the outer block then drops the database it works on.
        await restored.close();
      }
    } finally {
      await drop();
    }
  });

  it('restore a backup made while car_search was still there, and write none themselves', async () => {
    // Names compare as strings: '0017…' sorts before '0018', while '0018…' with anything after the
    // digits sorts behind it and is left out. The last name kept is thus the migration just before
    // the table is dropped, provided the list is in order.
    const beforeDrop = migrationNames().filter((m) => m < '0018');
    const { db: old, drop: dropOld } = await emptyDatabase();
    const { db, drop } = await emptyDatabase();
    try {
      // Stops the old database at that migration, so that car_search exists for the insert further
      // down.
      await migrate(old, beforeDrop.at(-1));
      const businessId = await createBusiness(old, {
        name: 'Older',
        ownerEmail: 'owner-old@test.example',
        ownerName: 'Old',
        passwordHash: 'x',
      });
      // An md5 sum has 32 hex digits, which PostgreSQL accepts as a uuid. That gives fixed ids, so
      // the next inserts can name this customer and car without reading an id back.
      await old.rows(sql`INSERT INTO customers (id, business_id, name, mobile, email, created_at, updated_at)
        VALUES (md5('oc')::uuid, ${businessId}::uuid, 'C', '+27820000001', '', now(), now())`);
      await old.rows(sql`INSERT INTO cars (id, business_id, customer_id, regn_no, created_at, updated_at)
        VALUES (md5('ocar')::uuid, ${businessId}::uuid, md5('oc')::uuid, 'OLD 1', now(), now())`);
      // Two keys lead to the same car, its registration number and the customer's mobile number.
      // Neither row has a table to go to in the restored database.
      await old.rows(sql`INSERT INTO car_search (business_id, key, car_id)
        VALUES (${businessId}::uuid, 'OLD 1', md5('ocar')::uuid), (${businessId}::uuid, '+27820000001', md5('ocar')::uuid)`);
      const file = path.join(tmp, 'with-car-search.backup');
      await backupDatabase(old, file);
      // Makes sure the file really carries the old table. Without this the restore below could
      // pass without having met one.
      expect(fs.readFileSync(file, 'utf8')).toContain('{"table":"car_search"');

      await restoreDatabase(db, file);
      // The table must be gone after the restore, while the car and its customer, joined below,
      // have come through.
      expect(await tables(db)).not.toContain('car_search');
      expect(
        await db.rows(sql`SELECT regn_no, mobile FROM cars JOIN customers cu ON cu.id = cars.customer_id`),
      ).toEqual([{ regn_no: 'OLD 1', mobile: '+27820000001' }]);
      const again = path.join(tmp, 'after-car-search.backup');
      await backupDatabase(db, again);
      expect(fs.readFileSync(again, 'utf8')).not.toContain('car_search');
    } finally {
      await dropOld();
      await drop();
    }
  });

  it('refuse a database that holds data, and a cut-off file, writing nothing', async () => {
    const file = path.join(tmp, 'refuse.backup');
    await backupDatabase(app.db, file);
    const before = await everything(app.db);
    // The app's database is the target of its own backup here. It holds data, so the restore must
    // refuse, and the comparison after it shows that no row was added, changed or removed.
    await expect(restoreDatabase(app.db, file)).rejects.toThrow(RestoreRefused);
    expect(await everything(app.db)).toEqual(before);

    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    const cut = path.join(tmp, 'cut.backup');
    // Takes away the closing line and the two before it. The newline is put back, so the last line
    // left is whole and the missing end is the sole thing to notice.
    fs.writeFileSync(cut, lines.slice(0, -3).join('\n') + '\n');
    const { db, drop } = await emptyDatabase();
    try {
      await expect(restoreDatabase(db, cut)).rejects.toThrow(/cut off/);
      expect(await tables(db)).toEqual([]);
      // The same path and the same target serve again: the first refusal left the database without
      // a table, so it is still fit for a second attempt.
      fs.writeFileSync(cut, 'not a backup\n');
      await expect(restoreDatabase(db, cut)).rejects.toThrow(/not a Velmora backup/);
    } finally {
      await drop();
    }
  });

  it('refuse a changed, damaged or cut-off file before writing anything, naming the line, the table and the fault', async () => {
    const file = path.join(tmp, 'checked.backup');
    await backupDatabase(app.db, file);
    // Indexes count from 0 and the messages count lines from 1, so the line at index i is reported
    // as line i + 1. The trimmed end keeps the final newline from adding an empty line.
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    // Finds the line that opens the table, then the first match after it, and returns an index
    // into the whole file. With the table opened at index 10 and the match in its third row, the
    // slice gives 2 and the result is 10 + 1 + 2 = 13. The match has to fit a row of that table.
    const lineOf = (table: string, match: (line: string) => boolean) => {
      const start = lines.findIndex((l) => l.startsWith(`{"table":"${table}"`));
      return start + 1 + lines.slice(start + 1).findIndex(match);
    };
    // Returns a new array with one line replaced, or left out for null. The original lines stay as
    // they are, since each case starts from them and the last restore needs them whole.
    const edited = (at: number, line: string | null) => [
      ...lines.slice(0, at),
      ...(line === null ? [] : [line]),
      ...lines.slice(at + 1),
    ];
    /** A file changed and sealed again, as a newer release's own backup would be sealed. */
    const resealed = (content: string[], newTable?: string) => {
      // The closing line is taken off and rebuilt over the changed body. Only the checksum of the
      // whole file is computed anew, not those of the tables, so this suits a changed header or an
      // added empty table; a changed row would still fail against its own table's checksum.
      const body = content.slice(0, -1);
      const closing = JSON.parse(content.at(-1)!) as { sha256: string; tables: Record<string, unknown> };
      // The SHA-256 of no input at all, which is what a table with 0 rows has to show.
      const empty = crypto.createHash('sha256').digest('hex');
      if (newTable) closing.tables[newTable] = { rows: 0, sha256: empty };
      // The checksum covers each line together with its newline, and not the closing line that
      // carries it. Joining the lines without newlines would give another sum.
      closing.sha256 = crypto
        .createHash('sha256')
        .update(body.map((l) => `${l}\n`).join(''))
        .digest('hex');
      return [...body, JSON.stringify(closing)];
    };
    const header = JSON.parse(lines[0]!) as { migrations: string[] };
    const totalAt = lineOf('checkouts', (l) => l.includes('"total":'));
    const carAt = lineOf('cars', (l) => l.includes('"BK 2"'));
    // Each case gives a name, the lines of the file and the message expected. The edited total is
    // still valid JSON, so just the table's checksum can tell. The deleted line shows in the
    // count, 1 row where 2 were written. The broken line keeps its first 25 characters and no
    // longer parses. The edited header belongs to no table, so the closing line's checksum finds
    // it. The two newer files are sealed again, because otherwise they would count as damaged
    // before their version was looked at.
    const cases: Array<[string, string[], RegExp]> = [
      [
        'an edited total',
        edited(totalAt, lines[totalAt]!.replace(/"total":[0-9.]+/, '"total":1')),
        /is damaged: table "checkouts" \(lines \d+–\d+\) was changed after the backup: its rows do not match their checksum$/,
      ],
      [
        'a deleted line',
        edited(carAt, null),
        /is damaged: table "cars" \(lines \d+–\d+\) holds 1 rows where the backup wrote 2: a line is missing$/,
      ],
      [
        'a broken line',
        edited(carAt, lines[carAt]!.slice(0, 25)),
        new RegExp(`is damaged: line ${carAt + 1}, in table "cars" is broken: it is not valid JSON`),
      ],
      [
        'a cut-off file',
        lines.slice(0, carAt + 1),
        new RegExp(`is cut off: it ends at line ${carAt + 1}, in table "cars", without its closing line$`),
      ],
      [
        'an edited header',
        edited(0, lines[0]!.replace(/"createdAt":"[^"]+"/, '"createdAt":"2020-01-01T00:00:00.000Z"')),
        /is damaged: lines 1–\d+ do not match the checksum in the closing line \(line \d+\)/,
      ],
      ['not a backup at all', ['{"rows":[]}', ...lines.slice(1)], /is not a Velmora backup$/],
      [
        'a newer backup format',
        resealed(edited(0, lines[0]!.replace('"version":2', '"version":3'))),
        /was made by a newer version \(backup format 3\); update first$/,
      ],
      [
        "a newer release's migrations",
        resealed(
          edited(0, JSON.stringify({ ...header, migrations: [...header.migrations, '9999_from_the_future.sql'] })),
        ),
        /was made by a newer version \(migrations 9999_from_the_future\.sql\); update first$/,
      ],
      [
        'a backup of the earlier format, without a checksum',
        [lines[0]!.replace('"version":2', '"version":1'), ...lines.slice(1, -1), '{"end":true,"rows":0}'],
        /was made by an earlier version, without a checksum, so it cannot be checked/,
      ],
    ];
    const { db, drop } = await emptyDatabase();
    try {
      for (const [fault, content, message] of cases) {
        const damaged = path.join(tmp, 'damaged.backup');
        fs.writeFileSync(damaged, content.join('\n') + '\n');
        // Turns each outcome into a text. A restore that went through gives 'restored', which none
        // of the patterns matches, so the case fails with its name beside what happened.
        const refused = await restoreDatabase(db, damaged).then(
          () => 'restored',
          (err: Error) => (err instanceof RestoreRefused ? err.message : `not a refusal: ${err.message}`),
        );
        expect([fault, refused]).toEqual([fault, expect.stringMatching(message)]);
        // Not a table, not the migrations' own: the target is as it was.
        expect([fault, await tables(db)]).toEqual([fault, []]);
      }
      // A table unknown to the release whose migrations the file names can only come from a file
      // sealed again after editing: refused too, though only once the schema is made.
      const unknownTable = path.join(tmp, 'unknown-table.backup');
      // The unknown table is added just before the closing line and also entered there with 0
      // rows, so the counts and checksums agree and nothing but its name is left to object to.
      fs.writeFileSync(
        unknownTable,
        resealed(
          [...lines.slice(0, -1), '{"table":"no_such_table","columns":["id"]}', lines.at(-1)!],
          'no_such_table',
        ).join('\n') + '\n',
      );
      // A database of its own, because this refusal comes after the schema is made. The one used
      // above must stay empty for the restore that follows.
      const { db: other, drop: dropOther } = await emptyDatabase();
      try {
        await expect(restoreDatabase(other, unknownTable)).rejects.toThrow(
          /holds a table "no_such_table" this database lacks$/,
        );
        expect(await tables(other)).not.toContain('no_such_table');
      } finally {
        await dropOther();
      }
      // and the file as it was written restores
      await restoreDatabase(db, file);
      expect((await everything(db))['checkouts']).toEqual((await everything(app.db))['checkouts']);
    } finally {
      await drop();
    }
  });

  it.skipIf(onPostgres)('are admin commands on the embedded database', () => {
    // The server directory, one up from the tests. The child runs there because 'src/cli.ts' is a
    // relative path.
    const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
    // Runs one command in a process of its own and waits for it. The settings listed after the
    // spread replace those inherited from the test run, and the encoding makes the output strings,
    // which the patterns below need.
    const admin = (dataDir: string, args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATABASE_URL: '',
          DATA_DIR: dataDir,
          ADMIN_PASSWORD: 'boss pass 1',
          LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
        input: '',
      });
    const source = path.join(tmp, 'source');
    const target = path.join(tmp, 'target');
    const file = path.join(tmp, 'cli.backup');
    expect(admin(source, ['create-business', 'Cli Wash', 'cli@test.example', 'Cli Owner', '--new']).status).toBe(0);
    const made = admin(source, ['backup', file]);
    expect([made.status, made.stdout]).toEqual([0, expect.stringMatching(/^Backed up \d+ rows of \d+ tables/)]);
    expect(admin(target, ['restore', file]).status).toBe(0);
    // Both lists are taken after the restore and must match to the letter. The address is looked
    // for first, since two empty outputs would also be equal.
    const listed = [admin(source, ['list-accounts']).stdout, admin(target, ['list-accounts']).stdout];
    expect(listed[1]).toContain('cli@test.example');
    expect(listed[1]).toBe(listed[0]);
    // The target now holds the restored rows, so the same command ends with exit code 2.
    const again = admin(target, ['restore', file]);
    expect([again.status, again.stderr]).toEqual([2, expect.stringMatching(/new, empty database/)]);

    // A file that is refused leaves nothing in the new DATA_DIR: no directory, no empty database.
    const edited = path.join(tmp, 'cli-edited.backup');
    // One letter changes and the line remains valid JSON of the same length, so the checksum is
    // what gives the edit away.
    fs.writeFileSync(edited, fs.readFileSync(file, 'utf8').replace('Cli Wash', 'Cli Cash'));
    const untouched = path.join(tmp, 'untouched');
    const refused = admin(untouched, ['restore', edited]);
    expect([refused.status, refused.stderr]).toEqual([2, expect.stringMatching(/was changed after the backup/)]);
    // The file is checked before the data directory is made, so a refusal leaves the path as it
    // was.
    expect(fs.existsSync(untouched)).toBe(false);
  });

  it.skipIf(onPostgres)(
    'are admin commands that run in this process too, each holding the lock while it works',
    async () => {
      /** One command, as `npm run admin` runs it: its exit code and what it printed. */
      const admin = async (dataDir: string, args: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const env = { DATABASE_URL: '', DATA_DIR: dataDir, ADMIN_PASSWORD: 'boss pass 1', LOG_LEVEL: 'silent' };
        // The exit code comes back as a value instead of ending the process, and the two callbacks
        // collect what would be printed. The settings are passed in whole here, without those of
        // the test process.
        const status = await runAdmin(args, { out: (l) => out.push(l), err: (t) => err.push(t), env });
        return { status, out: out.join('\n'), err: err.join('\n') };
      };
      const source = path.join(tmp, 'in-process-source');
      const target = path.join(tmp, 'in-process-target');
      const file = path.join(tmp, 'in-process.backup');
      expect(
        (await admin(source, ['create-business', 'Own Wash', 'own@test.example', 'Own Owner', '--new'])).status,
      ).toBe(0);
      expect(await admin(source, ['add-washtype', 'Own Wash', 'Rinse', '45', '10'])).toMatchObject({ status: 0 });
      // The commands run one after another on the same directory, so each must have let go of its
      // lock before the next can open it.
      const made = await admin(source, ['backup', file]);
      expect([made.status, made.out]).toEqual([0, expect.stringMatching(/^Backed up \d+ rows of \d+ tables/)]);
      // The data directory named here is just the temporary one, with no database made in it. The
      // check gets by with the file alone.
      expect((await admin(tmp, ['check-backup', file])).out).toMatch(/is whole: \d+ rows of \d+ tables/);
      expect((await admin(target, ['restore', file])).status).toBe(0);
      const listed = [(await admin(source, ['list-accounts'])).out, (await admin(target, ['list-accounts'])).out];
      expect(listed[1]).toContain('own@test.example');
      expect(listed[1]).toBe(listed[0]);
      expect(await admin(target, ['restore', file])).toMatchObject({
        status: 2,
        err: expect.stringMatching(/new, empty database/),
      });

      // a cut-off file is refused by the check and by a restore, which writes nothing
      const cut = path.join(tmp, 'in-process-cut.backup');
      const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
      // Leaves out the closing line and nothing else: the rows are complete, yet the file must
      // still be refused.
      fs.writeFileSync(cut, `${lines.slice(0, -1).join('\n')}\n`);
      expect((await admin(tmp, ['check-backup', cut])).status).toBe(2);
      // Once the file is missing and once its directory as well. Both must give the same plain
      // answer.
      for (const missing of [path.join(tmp, 'no-such.backup'), path.join(tmp, 'no-such', 'x.backup')]) {
        expect(await admin(tmp, ['check-backup', missing])).toMatchObject({
          status: 2,
          err: `${missing}: there is no such file`,
        });
      }
      expect((await admin(tmp, ['--help'])).out).toContain('Usage: npm run admin -- <command> [arguments]');
      const empty = path.join(tmp, 'in-process-empty');
      expect((await admin(empty, ['restore', cut])).status).toBe(2);
      // Looked at before the next command uses the same path, so this speaks for the refused
      // restore alone.
      expect(fs.existsSync(empty)).toBe(false);
      expect((await admin(empty, ['list-accounts'])).out).toBe('');

      // while the server holds the database, a command refuses it and changes nothing; after, it works
      const held = settingsFromEnv({ DATA_DIR: source }).database;
      const release = await lockDataDir(held.kind === 'pglite' ? held.dataDir! : source, 'server');
      try {
        // Exit code 1 here, against 2 for a refused file or an unknown command.
        const refused = await admin(source, ['add-washtype', 'Own Wash', 'Wax', '80', '15']);
        expect(refused).toMatchObject({ status: 1, err: expect.stringMatching(/is in use by another process/) });
      } finally {
        // Released even when the expectation fails. The same command is then repeated and must
        // succeed.
        await release();
      }
      expect((await admin(source, ['add-washtype', 'Own Wash', 'Wax', '80', '15'])).status).toBe(0);
      expect(await admin(source, ['nonsense'])).toMatchObject({
        status: 2,
        err: expect.stringMatching(/^Unknown command/),
      });
    },
  );
});
