/*
 * Runs one admin command against the server's database and turns its outcome into an exit code.
 * The arguments are parsed and the command is looked up in a table that also feeds the help text.
 * For a command that needs a database, the settings are read, any advance check is run, an
 * embedded data directory is locked, and the database is opened and, unless the command does that
 * itself, migrated. The handler then gets everything through one context object. Closing, clean-up
 * and unlocking follow in that order, even after a failure. A handler reports a caller's mistake
 * by throwing UsageError, which becomes exit code 2.
 */
import './node-version.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'drizzle-orm';
import { openDatabase, type Database, type Executor } from './db/database.js';
import { backupDatabase, checkBackup, checkRestorable, restoreDatabase, RestoreRefused } from './db/backup.js';
import { migrate } from './db/migrate.js';
import { lockDataDir } from './lib/data-lock.js';
import { hashPassword, newPasswordProblem } from './lib/passwords.js';
import { newId } from './lib/tokens.js';
import {
  createBusiness,
  createSubUser,
  findAccountByEmail,
  findBusiness,
  noPermissions,
  setPasswordHash,
  setPermissions,
} from './repositories/accounts.js';
import { deleteSessionsOf } from './repositories/sessions.js';
import { carOfRegn } from './repositories/cars.js';
import { carTwins, mergeCars } from './repositories/car-twins.js';
import { settingsFromEnv, type DatabaseSetting } from './settings.js';
import { announceSessionsEnded } from './plugins/live-events.js';
import { PERMISSIONS, type Permissions } from './lib/permissions.js';
import { addWashType } from './repositories/wash-admin.js';

/**
 * Marks a mistake of the person at the command line. runAdmin tells it apart by its class alone:
 * exit code 2 for this, 1 for other errors, except files that cannot be opened, which also give 2.
 */
class UsageError extends Error {}

/**
 * Turns a typed list into a full record with a true or false for each permission, so a permission
 * left out of the list is refused, not left as it was. "Scan, queue" grants scan and queue and
 * sets the rest to false.
 */
function parsePermissions(list: string): Permissions {
  const trimmed = list.trim().toLowerCase();
  // A copy, so that a caller changing its result cannot change the shared noPermissions object.
  if (trimmed === 'none' || trimmed === '') return { ...noPermissions };
  if (trimmed === 'all') return Object.fromEntries(PERMISSIONS.map((p) => [p, true])) as Permissions;
  const granted = trimmed.split(',').map((s) => s.trim());
  for (const g of granted) {
    // One unknown name rejects the whole list. A trailing comma does so too: "scan," splits into
    // "scan" and an empty name, which is not a permission.
    if (!(PERMISSIONS as readonly string[]).includes(g)) {
      throw new UsageError(`Unknown permission "${g}"; use ${PERMISSIONS.join(', ')}, all or none`);
    }
  }
  return Object.fromEntries(PERMISSIONS.map((p) => [p, granted.includes(p)])) as Permissions;
}

/**
 * Takes the password from ADMIN_PASSWORD, or else from standard input. On a terminal it asks twice
 * without echo; from a pipe it reads one line and shows no prompt. Prompts go to standard error,
 * which keeps them out of a command's redirected output.
 */
async function readPassword(prompt: string, env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env['ADMIN_PASSWORD'];
  // An ADMIN_PASSWORD that is set but empty counts as not set, and the question is asked.
  if (fromEnv) return fromEnv;
  const interactive = process.stdin.isTTY === true;
  let muted = false;
  // In terminal mode readline echoes typed characters to its output. This stream drops them while
  // muted, so the password does not show on the screen.
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: interactive });
  const ask = (q: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt is written straight to standard error before muting starts; passed to
      // rl.question it would go through the muted stream and vanish.
      if (interactive) process.stderr.write(q);
      muted = interactive;
      rl.question('', (answer) => {
        muted = false;
        // The Enter key's own line break was swallowed with the rest of the echo, so one is
        // written here to keep later output off the prompt's line.
        if (interactive) process.stderr.write('\n');
        resolve(answer);
      });
      // Input that ends before an answer would otherwise leave the promise pending for good. After
      // an answer this rejection has no effect, as the promise is already settled; that is why the
      // rl.close() below does no harm.
      rl.once('close', () => reject(new UsageError('No password given (set ADMIN_PASSWORD or type it)')));
    });
  try {
    const first = await ask(prompt);
    if (interactive) {
      const again = await ask('Repeat the password: ');
      if (again !== first) throw new UsageError('The two passwords differ');
    }
    // Checked once the repeat has matched, so on a terminal a mistyped password is reported as a
    // difference first.
    const problem = newPasswordProblem(first);
    if (problem) throw new UsageError(problem);
    return first;
  } finally {
    rl.close();
  }
}

/**
 * Finds the business that a command's first argument names, or stops the command with a usage
 * error. The handlers can then use the id and name without testing for a missing business.
 */
async function businessOrFail(db: Database, key: string | undefined): Promise<{ id: string; name: string }> {
  if (!key) throw new UsageError('Name the business by its owner e-mail or its name');
  const b = await findBusiness(db, key);
  if (!b) throw new UsageError(`No single business matches "${key}"`);
  return b;
}

/**
 * What main hands to a handler. For a command marked `database: false`, both db and database are
 * null at run time although their types say otherwise, so such a handler must not touch them.
 */
interface CommandContext {
  args: string[];
  options: Record<string, string | undefined>;
  db: Database;
  database: DatabaseSetting;
  out: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

/**
 * One entry of the command table. main enforces minArgs before the handler runs, which is what
 * lets handlers cast args to a tuple or use args[0]!. A handler that reads more required arguments
 * needs its minArgs raised with it.
 */
interface Command {
  usage: string;
  minArgs: number;
  help: string;
  /** false: the command migrates the database itself. */
  migrates?: false;
  /** false: the command reads only a file, and opens no database (nor waits for one). */
  database?: false;
  /**
   * Checks to pass before any database is opened or made; with `fresh`, a database that the
   * command itself made is removed again when it fails, so that a failure leaves nothing behind.
   */
  before?(args: string[]): Promise<void>;
  /**
   * Has an effect only with the embedded database; for a database server main has no paths to
   * remove.
   */
  fresh?: true;
  run(context: CommandContext): Promise<void>;
}

/**
 * Creates a business with its owner account. The e-mail and the limit are checked before the
 * password is asked for, so a bad argument is reported without anyone typing a password for
 * nothing.
 */
async function createBusinessCommand({ args, options, db, out, env }: CommandContext): Promise<void> {
  const [name, email, username] = args as [string, string, string];
  if (await findAccountByEmail(db, email)) throw new UsageError(`An account with e-mail ${email} exists already`);
  // null stands for no limit given. Number turns "ten" into NaN and "2.5" into 2.5, and the
  // integer test below refuses both.
  const limit = options['free-wash-limit'] === undefined ? null : Number(options['free-wash-limit']);
  if (limit !== null && (!Number.isInteger(limit) || limit < 1))
    throw new UsageError('--free-wash-limit must be 1 or more');
  // Asked for and hashed before the transaction begins, so none is held open while someone types.
  const passwordHash = await hashPassword(await readPassword(`Password for ${email}: `, env));
  const id = await db.transaction((tx) =>
    createBusiness(tx, {
      name,
      ownerEmail: email,
      ownerName: username,
      passwordHash,
      freeWashLimit: limit,
      logo: options['logo'],
    }),
  );
  out(`Created business "${name}" (${id}) with owner ${email}`);
}

/**
 * Adds a sub-user to an existing business. The business, the free e-mail and the permission list
 * are settled before the password is asked for; without --permissions the account is created with
 * none.
 */
async function addSubuserCommand({ args, options, db, out, env }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  const [, email, username] = args as [string, string, string];
  if (await findAccountByEmail(db, email)) throw new UsageError(`An account with e-mail ${email} exists already`);
  const permissions = parsePermissions(options['permissions'] ?? 'none');
  const passwordHash = await hashPassword(await readPassword(`Password for ${email}: `, env));
  await db.transaction((tx) =>
    createSubUser(tx, { businessId: business.id, email, username, passwordHash, permissions }),
  );
  out(
    `Added ${email} to "${business.name}" with: ${PERMISSIONS.filter((p) => permissions[p]).join(', ') || 'no permissions'}`,
  );
}

/**
 * Replaces a sub-user's whole set of permissions. Owners are refused, as their access does not
 * come from these flags. The change and the notice to the signed-in phones share one transaction,
 * so a failure of the notice also undoes the change.
 */
async function setPermissionsCommand({ args, db, database, out }: CommandContext): Promise<void> {
  const account = await findAccountByEmail(db, args[0]!);
  if (!account) throw new UsageError(`No account with e-mail ${args[0]}`);
  if (account.is_owner) throw new UsageError('The owner always has every permission');
  const permissions = parsePermissions(args[1]!);
  await db.transaction(async (tx) => {
    await setPermissions(tx, account.business_id, account.id, permissions);
    // As from the owner's phone: the sub-user's phones sign in again to get the new permissions.
    await announceSessionsEnded(tx, database, account.id, 'permissions-changed');
  });
  out(`${account.email}: ${PERMISSIONS.map((p) => `${p}=${permissions[p]}`).join(' ')}`);
}

async function addWashtypeCommand({ args, db, out }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  // The first element is skipped because it is the business key, already used above. The unit is
  // the one optional argument, so minArgs is 4 and not 5.
  const [, name, priceText, minutesText, unit = 'min'] = args as [string, string, string, string, string?];
  const price = Number(priceText);
  const minutes = Number(minutesText);
  // isFinite refuses NaN, which text such as "abc" gives, as well as Infinity. Zero is allowed for
  // both price and time.
  if (!Number.isFinite(price) || price < 0) throw new UsageError('The price must be a number of at least 0');
  if (!Number.isFinite(minutes) || minutes < 0) throw new UsageError('The time must be a number of at least 0');
  await db.transaction((tx) =>
    addWashType(tx, { businessId: business.id, washname: name, price, time: minutes, unit }),
  );
  out(`Added wash type "${name}" (R${price}, ${minutes} ${unit}) to "${business.name}"`);
}

/**
 * Writes a review, and a reply if one is given, in one transaction. With --regn the review is tied
 * to the customer of that car; without it a new customer is made under the typed name. The review
 * itself carries the typed name in both cases.
 */
async function addReviewCommand({ args, options, db, out }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  const [, customerName, ratingText, text] = args as [string, string, string, string];
  const rating = Number(ratingText);
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw new UsageError('The rating must be 1 to 5');
  // Taken once, so the new customer, the review and the reply all carry the same time.
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    let customerId: string | undefined;
    if (options['regn']) {
      const found = await tx.rows<{ customer_id: string }>(sql`SELECT customer_id::text FROM cars
          WHERE business_id = ${business.id}::uuid AND id = ${carOfRegn(business.id, options['regn'])}`);
      // Thrown inside the transaction, which rolls it back; no review is left without its
      // customer.
      if (!found[0]) throw new UsageError(`No car ${options['regn']} at "${business.name}"`);
      customerId = found[0].customer_id;
    } else {
      customerId = newId();
      await tx.rows(sql`INSERT INTO customers (id, business_id, name, created_at, updated_at)
          VALUES (${customerId}::uuid, ${business.id}::uuid, ${customerName}, ${now}::timestamptz, ${now}::timestamptz)`);
    }
    const reviewId = newId();
    await tx.rows(sql`INSERT INTO reviews (id, business_id, customer_id, name, rating, comment, created_at)
        VALUES (${reviewId}::uuid, ${business.id}::uuid, ${customerId}::uuid, ${customerName}, ${rating}, ${text}, ${now}::timestamptz)`);
    if (options['reply']) {
      await tx.rows(sql`INSERT INTO review_replies (review_id, business_id, author_account_id, display, comment, created_at)
          VALUES (${reviewId}::uuid, ${business.id}::uuid, ${business.id}::uuid, ${business.name}, ${options['reply']}, ${now}::timestamptz)`);
    }
  });
  out(`Added a ${rating}-star review by ${customerName} to "${business.name}"`);
}

/**
 * Stores the new hash, deletes the account's sessions and announces their end in one transaction,
 * so the password cannot change while the old sessions stay, nor the other way round.
 */
async function resetPasswordCommand({ args, db, database, out, env }: CommandContext): Promise<void> {
  const account = await findAccountByEmail(db, args[0]!);
  if (!account) throw new UsageError(`No account with e-mail ${args[0]}`);
  const passwordHash = await hashPassword(await readPassword(`New password for ${account.email}: `, env));
  await db.transaction(async (tx) => {
    await setPasswordHash(tx, account.business_id, account.id, passwordHash);
    await deleteSessionsOf(tx, account.id, null);
    await announceSessionsEnded(tx, database, account.id, 'password-reset');
  });
  out(`New password set for ${account.email}; its sessions are signed out`);
}

async function setFreeWashLimitCommand({ args, db, out }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  // The word "default" is stored as null, which the closing message reads as the default number.
  // "10" becomes 10; "0", "-1" and "ten" are refused.
  const limit = args[1] === 'default' ? null : Number(args[1]);
  if (limit !== null && (!Number.isInteger(limit) || limit < 1))
    throw new UsageError('The limit must be 1 or more, or "default"');
  await db.transaction((tx) =>
    tx.rows(sql`UPDATE businesses SET free_wash_limit = ${limit} WHERE id = ${business.id}::uuid`),
  );
  out(`"${business.name}": free wash after ${limit ?? 'the default number of'} orders`);
}

/**
 * Lists each group of cars that share a registration, one indented line per car. The ids in the
 * first column are what merge-cars expects as arguments.
 */
async function carTwinsCommand({ args, db, out }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  const groups = await carTwins(db, business.id);
  if (groups.length === 0) out(`"${business.name}": no registration is saved as two cars`);
  for (const group of groups) {
    out(group.regn_match);
    for (const car of group.cars) out(`  ${car._id}  ${car.regn_no}  ${car.visits} visit(s)  ${car.name || '-'}`);
  }
}

async function mergeCarsCommand({ args, db, out }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  const [, keep, merge] = args as [string, string, string];
  // Tested here so that a registration typed in place of an id gets a helpful message and does not
  // reach the merge.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  if (!uuid.test(keep) || !uuid.test(merge)) throw new UsageError('Name the two cars by the ids that car-twins lists');
  // mergeCars reports a refusal as a returned value, not an exception, so the transaction has
  // ended normally by the time the outcome is looked at.
  const outcome = await db.transaction((tx) => mergeCars(tx, business.id, keep, merge));
  if (outcome === 'same-car') throw new UsageError('Name two different cars');
  if (outcome === 'not-twins') throw new UsageError(`These are not two cars of one registration at "${business.name}"`);
  out(`"${business.name}": car ${merge} merged into ${keep}`);
}

async function listAccountsCommand({ args, db, out }: CommandContext): Promise<void> {
  // Without an argument business is null, and the `IS NULL OR` test in the query then lets every
  // row through; with one, only that business's rows pass. In the ordering, false sorts before
  // true, so `NOT a.is_owner` puts the owner first.
  const business = args[0] ? await businessOrFail(db, args[0]) : null;
  const rows = await db.rows<Record<string, unknown>>(sql`
      SELECT b.name AS business, a.email, a.username, a.is_owner,
        a.can_scan, a.can_manual, a.can_avgtime, a.can_queue, a.can_washed, a.can_revenue, a.can_payment
      FROM accounts a JOIN businesses b ON b.id = a.business_id
      WHERE ${business?.id ?? null}::uuid IS NULL OR a.business_id = ${business?.id ?? null}::uuid
      ORDER BY b.name, NOT a.is_owner, a.email`);
  for (const r of rows) {
    // Relies on the query selecting a `can_` column for each entry of PERMISSIONS. A permission
    // added there but not to the query would be undefined here and be listed as not granted.
    const perms = r['is_owner'] ? 'owner' : PERMISSIONS.filter((p) => r[`can_${p}`]).join(',') || 'none';
    out(`${r['business']}\t${r['email']}\t${r['username']}\t${perms}`);
  }
}

/**
 * Prints support messages oldest first, for one business or for all, by the same null test as
 * list-accounts. The time is formatted in the query, in UTC, so it does not depend on the time
 * zone of the machine or the database session.
 */
async function listSupportCommand({ args, db, out }: CommandContext): Promise<void> {
  const business = args[0] ? await businessOrFail(db, args[0]) : null;
  const rows = await db.rows<{ at: string; business: string; email: string; message: string }>(sql`
      SELECT to_char(m.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI') || ' UTC' AS at, b.name AS business, a.email, m.message
      FROM support_messages m JOIN businesses b ON b.id = m.business_id JOIN accounts a ON a.id = m.account_id
      WHERE ${business?.id ?? null}::uuid IS NULL OR m.business_id = ${business?.id ?? null}::uuid
      ORDER BY m.created_at`);
  if (rows.length === 0) out('No support messages.');
  for (const r of rows) out(`--- ${r.at}  ${r.business}  ${r.email}\n${r.message}`);
}

/**
 * A file named on the command line, from the folder the command was typed in: npm (and the
 * velmora-admin wrapper) run this one in server/, and say where in VELMORA_ADMIN_CWD.
 */
function typedPath(file: string): string {
  // An absolute path comes through path.resolve unchanged. A relative "b.dump" typed in /tmp
  // becomes /tmp/b.dump even though the process runs elsewhere.
  return path.resolve(process.env['VELMORA_ADMIN_CWD'] || process.cwd(), file);
}

async function backupCommand({ args, db, out }: CommandContext): Promise<void> {
  const { tables, rows } = await backupDatabase(db, typedPath(args[0]!));
  out(`Backed up ${rows} rows of ${tables} tables to ${args[0]}`);
}

/**
 * Runs without a database, so it uses only args and out. A refused backup becomes a usage error
 * with its own message, while other errors pass through unchanged.
 */
async function checkBackupCommand({ args, out }: CommandContext): Promise<void> {
  try {
    const { createdAt, tables, rows } = await checkBackup(typedPath(args[0]!));
    out(`${args[0]} is whole: ${rows} rows of ${tables} tables, made ${createdAt}`);
  } catch (err) {
    if (err instanceof RestoreRefused) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * The file has already passed checkRestorable in the table's `before` step. Refusals are
 * translated here as well, because restoreDatabase can raise them on its own.
 */
async function restoreCommand({ args, db, out }: CommandContext): Promise<void> {
  try {
    const { tables, rows } = await restoreDatabase(db, typedPath(args[0]!));
    out(`Restored ${rows} rows of ${tables} tables from ${args[0]}`);
  } catch (err) {
    if (err instanceof RestoreRefused) throw new UsageError(err.message);
    throw err;
  }
}

/** Signed in and seen within this long: someone may be at work on a phone. */
const SESSION_IN_USE_MS = 30 * 60_000;

/**
 * Every table that holds a business's rows (a `business_id` column), read from the database so
 * that a table added later is removed too: children before the tables they point at, and the daily
 * totals after the rest, as the queue's delete triggers count them down.
 */
async function businessTables(db: Executor): Promise<string[]> {
  // The table type test leaves out views, which also list their columns in information_schema.
  const tables = (
    await db.rows<{ t: string }>(sql`SELECT c.table_name AS t FROM information_schema.columns c
      JOIN information_schema.tables x ON x.table_schema = c.table_schema AND x.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND c.column_name = 'business_id' AND x.table_type = 'BASE TABLE'`)
  ).map((r) => r.t);
  // Reads the foreign keys as pairs of the table that points and the table pointed at. A table's
  // keys to itself are left out, as they put no order between two tables.
  const links = await db.rows<{ child: string; parent: string }>(sql`SELECT ch.relname AS child, pa.relname AS parent
      FROM pg_constraint k JOIN pg_class ch ON ch.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid
      WHERE k.contype = 'f' AND k.connamespace = current_schema()::regnamespace AND ch.oid <> pa.oid`);
  const ordered: string[] = [];
  const placed = (t: string) => ordered.includes(t);
  // daily_totals is held back from the sorting, so its own links delay no other table; its place
  // is chosen at the end.
  let left = tables.filter((t) => t !== 'daily_totals');
  while (left.length > 0) {
    // A table goes once no table left still points at it.
    const free = left.filter((t) => !links.some((l) => l.parent === t && l.child !== t && left.includes(l.child)));
    // Tables that point at each other in a circle never become free. Taking the first one left
    // keeps the loop moving, so it ends for any set of links. Without circles, if A points at B
    // and B at C, the rounds give A, then B, then C.
    const next = free.length > 0 ? free : [left[0]!];
    ordered.push(...next);
    left = left.filter((t) => !placed(t));
  }
  const accounts = ordered.indexOf('accounts');
  // Inserted just before accounts, or at the end if accounts is not in the list. With queue,
  // accounts the result is queue, daily_totals, accounts.
  if (tables.includes('daily_totals')) ordered.splice(accounts < 0 ? ordered.length : accounts, 0, 'daily_totals');
  return ordered;
}

/**
 * Reads one line, with the prompt shown only on a terminal, so the answer can also be piped in.
 * Input that ends without a line gives an empty string, which the removal then treats as a wrong
 * name.
 */
async function readLine(prompt: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stderr.write(prompt);
  try {
    return await new Promise<string>((resolve) => {
      rl.once('line', resolve);
      rl.once('close', () => resolve(''));
    });
  } finally {
    rl.close();
  }
}

/**
 * Deletes a business after two barriers: no recently used session, unless forced, and its name
 * typed back. All deletions run in one transaction, so a failure at any table leaves the business
 * whole.
 */
async function removeBusinessCommand({ args, options, db, database, out }: CommandContext): Promise<void> {
  const business = await businessOrFail(db, args[0]);
  // 30 * 60,000 ms is 30 minutes. A session blocks the removal only if it has not expired and was
  // last seen after this moment. The message below has the 30 minutes written out, so it must
  // change along with the constant.
  const since = new Date(Date.now() - SESSION_IN_USE_MS).toISOString();
  const [inUse] = await db.rows<{ n: number }>(sql`SELECT count(*)::int AS n FROM sessions s
      JOIN accounts a ON a.id = s.account_id
      WHERE a.business_id = ${business.id}::uuid AND s.expires_at > now() AND s.last_seen_at > ${since}::timestamptz`);
  if (inUse!.n > 0 && !options['force'])
    throw new UsageError(
      `"${business.name}" has ${inUse!.n} session(s) used in the last 30 minutes; sign them out first, or add --force`,
    );
  const typed = await readLine(
    `This deletes "${business.name}" and all of its cars, queue, figures and accounts.\nType its name to go on: `,
  );
  // The match is exact, capitals included; only blanks around the typed name are forgiven. --force
  // does not skip this step.
  if (typed.trim() !== business.name) throw new UsageError(`Not removed: the name typed was not "${business.name}"`);
  const counts = await db.transaction(async (tx) => {
    // The account ids are read first because the loop below deletes the accounts, after which
    // nobody could be told.
    const accounts = await tx.rows<{ id: string }>(
      sql`SELECT id::text FROM accounts WHERE business_id = ${business.id}::uuid`,
    );
    // The phones of a running server (on PostgreSQL) are told at the commit.
    for (const a of accounts) await announceSessionsEnded(tx, database, a.id, 'access-removed');
    let rows = 0;
    for (const table of await businessTables(tx)) {
      // The table name comes from the database catalogue and is quoted as an identifier, since a
      // name cannot be passed as a value. RETURNING 1 yields one row per deleted row, which is how
      // they are counted.
      const gone = await tx.rows(
        sql`DELETE FROM ${sql.identifier(table)} WHERE business_id = ${business.id}::uuid RETURNING 1`,
      );
      rows += gone.length;
    }
    // The business's own row goes last, after the tables that refer to it by business_id. It is
    // the 1 added to the total: 40 rows in the other tables are reported as 41.
    await tx.rows(sql`DELETE FROM businesses WHERE id = ${business.id}::uuid`);
    return rows + 1;
  });
  out(`Removed business "${business.name}" (${counts} rows)`);
}

/**
 * Commands by the name typed. An option that a command reads must also be declared in main's
 * parseArgs call, which refuses options it does not know.
 */
const COMMANDS: Record<string, Command> = {
  'create-business': {
    usage: '<business-name> <owner-email> <owner-username> [--free-wash-limit N] [--logo URL]',
    minArgs: 3,
    help: 'Creates a business and its owner account.',
    run: createBusinessCommand,
  },
  'add-subuser': {
    usage: '<owner-email|business-name> <email> <username> [--permissions LIST]',
    minArgs: 3,
    help: 'Adds a sub-user to a business (no permissions unless given).',
    run: addSubuserCommand,
  },
  'set-permissions': {
    usage: '<sub-user-email> <LIST>',
    minArgs: 2,
    help: 'Sets a sub-user\'s seven permissions. LIST names the granted ones, comma-separated, from\n      scan, manual, avgtime, queue, washed, revenue, payment; or "all", or "none".',
    run: setPermissionsCommand,
  },
  'add-washtype': {
    usage: '<owner-email|business-name> <name> <price> <minutes> [unit]',
    minArgs: 4,
    help: 'Adds a wash type (unit defaults to "min").',
    run: addWashtypeCommand,
  },
  'add-review': {
    usage: '<owner-email|business-name> <customer-name> <rating 1-5> <text> [--regn REGN] [--reply TEXT]',
    minArgs: 4,
    help: "Adds a customer's review, linked to the customer of car REGN when given, with an optional\n      first reply from the business.",
    run: addReviewCommand,
  },
  'reset-password': {
    usage: '<email>',
    minArgs: 1,
    help: 'Sets a new password for an account and signs it out everywhere.',
    run: resetPasswordCommand,
  },
  'set-free-wash-limit': {
    usage: '<owner-email|business-name> <N|default>',
    minArgs: 2,
    help: 'Orders that earn a free wash at this business (default: the FREE_WASH_LIMIT setting).',
    run: setFreeWashLimitCommand,
  },
  'car-twins': {
    usage: '<owner-email|business-name>',
    minArgs: 1,
    help: 'Lists the cars saved twice under one registration (blanks or dashes apart), with their ids.',
    run: carTwinsCommand,
  },
  'merge-cars': {
    usage: '<owner-email|business-name> <keep-car-id> <merge-car-id>',
    minArgs: 3,
    help: "Moves the second car's visits, loyalty count, receipts and reviews to the first, in one\n      transaction, and removes the second.",
    run: mergeCarsCommand,
  },
  'remove-business': {
    usage: '<owner-email|business-name> [--force]',
    minArgs: 1,
    help: 'Deletes a business and everything of it, in one transaction, once its name is typed again\n      (refused while it has a session in use, unless --force).',
    run: removeBusinessCommand,
  },
  'list-accounts': {
    usage: '[owner-email|business-name]',
    minArgs: 0,
    help: 'Lists the accounts and their permissions.',
    run: listAccountsCommand,
  },
  'list-support': {
    usage: '[owner-email|business-name]',
    minArgs: 0,
    help: "Lists the messages sent from the app's contact support screen.",
    run: listSupportCommand,
  },
  backup: {
    usage: '<file>',
    minArgs: 1,
    help: 'Writes every table to FILE (with the embedded database, while the server is stopped).',
    run: backupCommand,
  },
  'check-backup': {
    usage: '<file>',
    minArgs: 1,
    help: 'Checks a backup against its checksums without restoring it (no database needed).',
    database: false,
    run: checkBackupCommand,
  },
  restore: {
    usage: '<file>',
    minArgs: 1,
    help: 'Loads a backup into a new, empty database (a new DATA_DIR, or a new PostgreSQL database).',
    // the restore brings the schema to the backup's own version first
    migrates: false,
    // a refused file writes nothing: not the data directory, nor an empty database in it
    before: ([file]) => checkRestorable(typedPath(file!)).catch(refusedAsUsage),
    fresh: true,
    run: restoreCommand,
  },
};

/**
 * Built on each call, because the way to start the program depends on the environment:
 * VELMORA_ADMIN_AS shows that the wrapper started it. The command list comes from the table, so a
 * new entry appears here by itself.
 */
const help = (
  env: NodeJS.ProcessEnv,
) => `Velmora admin commands (run while the server is stopped when it uses the embedded database)

Usage: ${env['VELMORA_ADMIN_AS'] ? 'velmora-admin' : 'npm run admin --'} <command> [arguments]

${Object.entries(COMMANDS)
  .map(([name, c]) => `  ${name} ${c.usage}\n      ${c.help}`)
  .join('\n')}

Passwords are never taken on the command line: create-business, add-subuser and reset-password
read the password from the ADMIN_PASSWORD environment variable, or else ask for it on the terminal
(or read the first line of standard input).

The database is the one the server uses: DATA_DIR (embedded) or DATABASE_URL. A command does not
create a new embedded database unless given --new (restore always makes its own). Files are named
from the folder the command is typed in. On a service install run them as velmora-admin <command>.
`;

/** Where a command's lines go, and the settings it reads: the process's own, or a test's. */
export interface AdminIo {
  out: (line: string) => void;
  err: (text: string) => void;
  env: NodeJS.ProcessEnv;
}

/**
 * Adds the line break to each text, so handlers pass lines without one.
 */
const processIo: AdminIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  env: process.env,
};

/** Runs one admin command; answers the process's exit code (2: a usage error). */
export async function runAdmin(argv: string[], io: AdminIo = processIo): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this try block, and
    // no message or exit code would be made from it.
    return await main(argv, io);
  } catch (err) {
    // Asked before the class of the error is looked at, so a file that cannot be opened gives 2
    // although the system's error is not a UsageError.
    const problem = fileProblem(err, io.env);
    if (problem) {
      io.err(problem);
      return 2;
    }
    io.err(err instanceof Error ? err.message : String(err));
    return err instanceof UsageError ? 2 : 1;
  }
}

/** A file that could not be opened, said in words with its name, instead of the system's code. */
function fileProblem(err: unknown, env: NodeJS.ProcessEnv): string | null {
  // The fallback to an empty object lets even a thrown null or undefined be examined. An error
  // without a file path, or with a code not handled below, gives null and is reported by its own
  // message.
  const { code, path: file } = (err ?? {}) as NodeJS.ErrnoException;
  if (typeof file !== 'string') return null;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `${file}: there is no such file`;
  if (code !== 'EACCES' && code !== 'EPERM') return null;
  const user = os.userInfo().username;
  // Through the wrapper as root, a file the service's user cannot read is handed over to it.
  const hint = env['VELMORA_ADMIN_AS'] && user !== 'root' ? '; run velmora-admin as root to hand it over' : '';
  return `${file}: the user ${user} may not open it${hint}`;
}

async function main(argv: string[], { out, env }: AdminIo): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      permissions: { type: 'string' },
      'free-wash-limit': { type: 'string' },
      logo: { type: 'string' },
      regn: { type: 'string' },
      reply: { type: 'string' },
      force: { type: 'boolean' },
      new: { type: 'boolean' },
    },
  });
  // The first word is the command and the rest are its arguments; options may stand anywhere
  // between them, as parseArgs collects them separately.
  const [command, ...args] = positionals;
  if (values.help || !command || command === 'help') {
    out(help(env).trimEnd());
    // Help that was asked for is a success. Starting the program with nothing at all prints the
    // same text but answers 1, so a script notices the missing command.
    return command || values.help ? 0 : 1;
  }
  const chosen = COMMANDS[command];
  if (!chosen) throw new UsageError(`Unknown command "${command}"\n\n${help(env)}`);
  if (args.length < chosen.minArgs) throw new UsageError(`Usage: ${command} ${chosen.usage}`);
  // The cast hides that force and new are booleans at run time. Handlers may test those two only
  // for being set, not use them as text.
  const options = values as Record<string, string | undefined>;
  // Leaves before the settings are read, so such a command also works where no database is
  // configured, and it takes no lock.
  if (chosen.database === false) {
    await chosen.run({ args, options, db: null as never, database: null as never, out, env });
    return 0;
  }
  const settings = settingsFromEnv(env);
  // Runs before the lock and the opening, so a check that fails here leaves the disk and the
  // database as they were.
  await chosen.before?.(args);
  // null for any other kind of database. The existence check, the clean-up list and the lock all
  // depend on this value and are skipped without it.
  const embedded = settings.database.kind === 'pglite' ? settings.database.dataDir! : null;
  // A wrong DATA_DIR would otherwise give a new, empty database that lists nothing.
  if (embedded && !values.new && command !== 'restore' && !fs.existsSync(path.join(embedded, 'PG_VERSION'))) {
    throw new UsageError(
      `No database in ${embedded} (DATA_DIR=${settings.dataDir}). Set DATA_DIR to the server's, ` +
        'or add --new to create a new one there.',
    );
  }
  // What the command would make itself, to be taken away again should it fail.
  const made = chosen.fresh && embedded ? newPaths(settings.dataDir, embedded) : [];
  // Taken before the opening and held until after the close, so no two lock holders have the
  // embedded files open at once.
  const unlock = embedded ? await lockDataDir(embedded, 'admin command') : null;
  let db: Awaited<ReturnType<typeof openDatabase>> | null = null;
  let done = false;
  try {
    db = await openDatabase(settings.database);
    if (chosen.migrates !== false) await migrate(db);
    await chosen.run({ args, options, db, database: settings.database, out, env });
    // Reached only when the migration and the command have both succeeded. An error at any earlier
    // step leaves it false, and the clean-up below then removes what was made.
    done = true;
    return 0;
  } finally {
    // Closed before the removal, so files are not deleted under an open database. db is still null
    // when the opening itself failed.
    await db?.close();
    if (!done) for (const one of made) fs.rmSync(one, { recursive: true, force: true });
    // last: no other process may take the directory while what this one made is being removed
    await unlock?.();
  }
}

/** Of the data directory and the database in it, those that do not exist yet. */
function newPaths(dataDir: string, databaseDir: string): string[] {
  // If the data directory is missing, it alone is listed, as removing it takes the database inside
  // with it. If it exists but holds no database, only the database directory is listed. If
  // PG_VERSION is there, the list is empty and an existing database survives a failed restore.
  if (!fs.existsSync(dataDir)) return [dataDir];
  return fs.existsSync(path.join(databaseDir, 'PG_VERSION')) ? [] : [databaseDir];
}

/**
 * Returns never because it always throws, so it can stand in a catch without changing the type of
 * the promise.
 */
function refusedAsUsage(err: unknown): never {
  if (err instanceof RestoreRefused) throw new UsageError(err.message);
  throw err;
}

// Run as a program (not imported by a test): the exit code is the command's.
if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  // The explicit exit ends the process even if something such as standard input would still keep
  // it alive. No catch is needed for a failing command, as runAdmin turns its error into a code.
  void runAdmin(process.argv.slice(2)).then((code) => process.exit(code));
}
