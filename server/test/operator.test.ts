/*
 * Exercises the operator's side of the server: the Node.js version check, a first start, the admin
 * commands, the velmora-admin wrapper, removing a business, and backup and restore onto a new
 * machine. The real programs run as child processes, and what counts is their exit status, their
 * output and what they leave on disk or in the database. Folders and settings files go under one
 * shared temporary folder, which must exist before a suite starts. Suites that need a database run
 * once per kind, with PostgreSQL ones made fresh and dropped afterwards. The wrapper and move
 * tests also need root, as they change file owners and switch user.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { databaseIsEmpty, seedDemo } from '../src/seed.js';
import { nodeVersionProblem } from '../src/node-version.js';
import type { DatabaseSetting } from '../src/settings.js';
import { onPostgres } from './helpers.js';
import { baseEnv, serverDir, startServer, stop } from './server-process.js';

const repoRoot = path.resolve(serverDir, '..');
const wrapper = path.join(repoRoot, 'deploy', 'velmora-admin');
const DEMO = 'Velmora Demo Car Wash';
const OTHER = 'Corner Wash';
/**
 * Goes to the child processes as ADMIN_PASSWORD and to seedDemo as the demo's password, so
 * commands that create accounts need no typing.
 */
const PASSWORD = 'a-long-password';
// The service's user on a machine where these run as root: "nobody", which owns nothing here.
const asRoot = process.getuid?.() === 0;
/**
 * This name goes to runuser and install, while the chown calls below pass the number 65534. Both
 * must mean the same user on the machine, or the service's user could not open its own folders.
 */
const SERVICE_USER = 'nobody';

let tmp: string;
/** Folders above the checkout that the service's user could not pass through, with their modes. */
const opened: Array<[string, number]> = [];
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-operator-'));
  // mkdtemp makes the folder with mode 0700, which would keep the service's user from reaching its
  // own folders inside.
  fs.chmodSync(tmp, 0o755);
  // The service's user runs the checkout's code, as it runs /opt/velmora's on an install; a
  // checkout in a private folder (a mktemp one) is opened for passing through while these run.
  if (!asRoot) return;
  // Climbs from the checkout to the filesystem root, where dirname returns its own argument and
  // the loop ends. For /a/b/repo it looks at /a/b/repo, /a/b and /a, but not at / itself.
  for (let dir = repoRoot; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    // The mask drops the file type bits that stat puts in mode but keeps the setuid, setgid and
    // sticky bits, so the saved number can go back to chmod unchanged.
    const mode = fs.statSync(dir).mode & 0o7777;
    // For a folder, the last execute bit lets other users pass through without listing it. 0700
    // has it clear and becomes 0701; 0755 has it set and is left alone.
    if ((mode & 0o001) === 0) {
      opened.push([dir, mode]);
      fs.chmodSync(dir, mode | 0o001);
    }
  }
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  for (const [dir, mode] of opened) fs.chmodSync(dir, mode);
});

/**
 * Runs one admin command to its end and returns its status and output. The text in input answers
 * its prompts; without it stdin is at its end at once. The caller's env is spread last, so it wins
 * over the defaults here.
 */
function cli(args: string[], env: Record<string, string>, input = ''): SpawnSyncReturns<string> {
  // Both tsx and src/cli.ts are looked up from the working directory, so cwd has to be the
  // server's folder.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...baseEnv, ADMIN_PASSWORD: PASSWORD, ...env },
    encoding: 'utf8',
    input,
  });
}

/** A folder of the service's user, as StateDirectory makes it. */
function serviceFolder(name: string): string {
  // The mkdir is not recursive and throws if the folder exists, so each call needs a name that no
  // other test has used.
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { mode: 0o700 });
  if (asRoot) fs.chownSync(dir, 65534, 65534);
  return dir;
}

/** The settings file of a service install, readable by its user only. */
function envFile(name: string, dataDir: string, databaseUrl?: string): string {
  const file = path.join(tmp, `${name}.env`);
  // Without a URL the whole line is left out, and DATA_DIR alone says where the data is.
  const database = databaseUrl ? `DATABASE_URL=${databaseUrl}\n` : '';
  // The file mixes a comment line, bare values and a quoted one, so whatever reads it has to cope
  // with the three forms.
  fs.writeFileSync(
    file,
    `# made by the test\nDATA_DIR=${dataDir}\n${database}LOG_LEVEL="silent"\nDEMO_BUSINESS=off\n`,
    {
      mode: 0o600,
    },
  );
  if (asRoot) fs.chownSync(file, 65534, 65534);
  return file;
}

function velmoraAdmin(
  args: string[],
  options: { env: string; cwd?: string; as?: string; input?: string },
): SpawnSyncReturns<string> {
  // With a user given, the command becomes runuser -u nobody -- velmora-admin list-accounts. The
  // -- ends runuser's own options, so that flags such as --new reach the wrapper.
  const command = options.as ? ['runuser', ['-u', options.as, '--', wrapper, ...args]] : [wrapper, args];
  return spawnSync(command[0] as string, command[1] as string[], {
    cwd: options.cwd ?? tmp,
    env: { ...baseEnv, ADMIN_PASSWORD: PASSWORD, VELMORA_ENV: options.env, VELMORA_USER: SERVICE_USER },
    encoding: 'utf8',
    input: options.input ?? '',
  });
}

/** Every row of each table that carries business_id, by business name. */
async function rowsByBusiness(db: Database): Promise<Record<string, Record<string, number>>> {
  // The tables are read from the catalog and not listed by hand, so a table that gains a
  // business_id column later is counted without a change here.
  const tables = await db.rows<{ table_name: string }>(sql`SELECT table_name::text FROM information_schema.columns
      WHERE column_name = 'business_id' AND table_schema = current_schema() ORDER BY table_name`);
  const result: Record<string, Record<string, number>> = {};
  for (const { table_name } of tables) {
    // The LEFT JOIN keeps a business with no rows in the table, and count(t.*) gives it 0 because
    // the joined row is null. The cast to int makes the driver return a number, not the string it
    // gives for a bigint.
    const rows = await db.rows<{ name: string; n: number }>(
      sql`SELECT b.name, count(t.*)::int AS n FROM businesses b LEFT JOIN ${sql.identifier(table_name)} t
          ON t.business_id = b.id GROUP BY b.name`,
    );
    for (const r of rows) (result[r.name] ??= {})[table_name] = r.n;
  }
  return result;
}

/**
 * The second value says whether the suites run on that database. The name is more than a label:
 * the suites compare it with 'PostgreSQL' to choose their setup, so changing it here means
 * changing it there.
 */
const databases: Array<[string, boolean]> = [
  ['the embedded database', true],
  ['PostgreSQL', onPostgres],
];

/** A new, empty database of its own on TEST_DATABASE_URL's server, as a new install's would be. */
async function newPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = new URL(process.env['TEST_DATABASE_URL']!);
  // Four random bytes give eight hex digits, so runs sharing a server do not collide. The name
  // goes into the SQL unquoted and must stay within lowercase letters, digits and underscores.
  const name = `velmora_operator_${crypto.randomBytes(4).toString('hex')}`;
  // Connects to the database named in TEST_DATABASE_URL, not the new one, since PostgreSQL will
  // not drop the database a session is connected to. The client is closed even when the statement
  // fails.
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: base.toString() });
    await c.connect();
    await c.query(statement).finally(() => c.end());
  };
  await admin(`CREATE DATABASE ${name}`);
  // A copy, because drop still uses base later and needs its original path.
  const url = new URL(base);
  url.pathname = `/${name}`;
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

/** Databases made by a test, dropped when the file is done. */
const drops: Array<() => Promise<void>> = [];
afterAll(async () => {
  // splice(0) empties the list as it hands it over, so no database is dropped twice.
  for (const drop of drops.splice(0)) await drop();
});

/** Where a new install keeps its data: a database URL on PostgreSQL, nothing more on the embedded one. */
async function newDatabase(onPg: boolean): Promise<string | undefined> {
  if (!onPg) return undefined;
  const made = await newPostgresDatabase();
  drops.push(made.drop);
  return made.url;
}

describe('the Node.js version', () => {
  // 20.18.3 and 20.19.0 stand on either side of the limit, so a check of the major version alone
  // would fail here.
  it.each([
    ['v18.20.4', false],
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v22.1.0', true],
    ['v24.0.0', true],
  ])('%s runs the server: %s', (version, runs) => {
    const problem = nodeVersionProblem(version);
    if (runs) expect(problem).toBeNull();
    else
      expect(problem).toBe(
        `Velmora needs Node.js 20.19 or newer; this is ${version} (docs/operating.md#nodejs says where to get one)`,
      );
  });

  it.each([['src/server.ts'], ['src/cli.ts']])('stops %s on an older one with that line alone', (entry) => {
    // The version is overwritten before the entry file loads. That takes a dynamic import, as a
    // static one would be evaluated before the assignment.
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `Object.defineProperty(process, 'version', { value: 'v18.20.4' }); await import('./${entry}');`,
      ],
      { cwd: serverDir, env: { ...baseEnv, DATA_DIR: path.join(tmp, 'never-made') }, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    // Comparing the whole of stderr also rules out a stack trace or a warning beside the line.
    expect(run.stderr.trim().split('\n')).toEqual([nodeVersionProblem('v18.20.4')]);
    // The missing folder shows that the entry stopped before it set up any data.
    expect(fs.existsSync(path.join(tmp, 'never-made'))).toBe(false);
  });
});

describe('a first start without the demo', () => {
  it('makes no business, prints the command that creates the owner’s own, and that command works', async () => {
    const dataDir = path.join(tmp, 'no-demo');
    const server = await startServer({ DATA_DIR: dataDir, DEMO_BUSINESS: 'off' });
    try {
      await server.line('No business yet');
      // The command is expected on the line right after the message, hence the + 1; trim takes off
      // its indentation.
      const command = server.lines[server.lines.findIndex((l) => l.startsWith('No business yet')) + 1]!.trim();
      expect(command).toBe('npm run admin -- create-business "<business name>" <owner-email> "<owner name>"');
    } finally {
      // Stopped even when an expectation fails, and before the commands below open the same data
      // folder from another process.
      await stop(server.child);
    }
    expect(fs.existsSync(path.join(dataDir, 'demo-password.txt'))).toBe(false);
    // No --new is needed here: the server's first start has already made the database.
    const made = cli(['create-business', OTHER, 'owner@corner.example', 'Owner'], { DATA_DIR: dataDir });
    expect(made.status, made.stderr).toBe(0);
    const listed = cli(['list-accounts'], { DATA_DIR: dataDir });
    // The exact match shows the columns (business, email, name, role, parted by tabs) and that no
    // demo account stands beside the owner.
    expect(listed.stdout).toBe(`${OTHER}\towner@corner.example\tOwner\towner\n`);
  });
});

describe('an admin command on a database that is not there', () => {
  it('refuses, names the folder it looked in, and creates nothing unless given --new', () => {
    const dataDir = path.join(tmp, 'wrong-place');
    const listed = cli(['list-accounts'], { DATA_DIR: dataDir });
    expect(listed.status).toBe(2);
    expect(listed.stdout).toBe('');
    expect(listed.stderr).toContain(`No database in ${path.join(dataDir, 'pglite')} (DATA_DIR=${dataDir})`);
    expect(listed.stderr).toContain('--new');
    // DATA_DIR itself must be missing too, not just the pglite folder in it.
    expect(fs.existsSync(dataDir)).toBe(false);

    const made = cli(['create-business', OTHER, 'owner@corner.example', 'Owner', '--new'], { DATA_DIR: dataDir });
    expect(made.status, made.stderr).toBe(0);
    expect(cli(['list-accounts'], { DATA_DIR: dataDir }).stdout).toContain('owner@corner.example');
  });
});

describe.each(databases)('velmora-admin on %s, as root and as the service user', (name, runs) => {
  it.runIf(runs && asRoot)(
    "runs as the service's user with its settings file, and finds the service's database",
    async () => {
      // The last word of the suite's name keeps the two runs apart: wrapped-database and
      // wrapped-PostgreSQL.
      const folder = `wrapped-${name.split(' ').pop()}`;
      const dataDir = serviceFolder(folder);
      const env = envFile(folder, dataDir, await newDatabase(name === 'PostgreSQL'));
      const made = velmoraAdmin(['create-business', OTHER, 'owner@corner.example', 'Owner', '--new'], { env });
      expect(made.status, made.stderr).toBe(0);
      // The database's files belong to the service's user, not to root who typed the command; on
      // PostgreSQL there are none here, as the database is the env file's.
      if (name === 'PostgreSQL') expect(fs.readdirSync(dataDir)).toEqual([]);
      else expect(fs.statSync(path.join(dataDir, 'pglite', 'PG_VERSION')).uid).toBe(65534);
      // Undefined runs the wrapper as root, the other value as the service's user. Both must reach
      // the same database and print the same line.
      for (const as of [undefined, SERVICE_USER]) {
        const listed = velmoraAdmin(['list-accounts'], { env, as });
        expect(listed.stdout, listed.stderr).toBe(`${OTHER}\towner@corner.example\tOwner\towner\n`);
      }
      // A file only root may read: the service's user is told so in words, and how to go on.
      const rootOnly = path.join(tmp, `root-only-${folder}.jsonl`);
      fs.writeFileSync(rootOnly, '{}\n', { mode: 0o600 });
      const refused = velmoraAdmin(['check-backup', rootOnly], { env, as: SERVICE_USER });
      expect([refused.status, refused.stderr.trim()]).toEqual([
        2,
        `${rootOnly}: the user ${SERVICE_USER} may not open it; run velmora-admin as root to hand it over`,
      ]);
      expect(velmoraAdmin(['--help'], { env }).stdout).toContain('Usage: velmora-admin <command> [arguments]');
      // Without the settings file it would have opened nothing, and says why.
      const unreadable = velmoraAdmin(['list-accounts'], { env: path.join(tmp, 'missing.env') });
      expect(unreadable.status).toBe(2);
      expect(unreadable.stderr).toContain(`cannot read ${path.join(tmp, 'missing.env')}`);
    },
  );
});

describe.each(databases)('remove-business on %s', (_name, runs) => {
  // setting and env describe one database in two ways: setting for openDatabase in this process,
  // env for the commands in a child process. They must point to the same place.
  let setting: DatabaseSetting;
  let env: Record<string, string>;
  // Does nothing until a PostgreSQL database is made, so afterAll can call it in either case.
  let dropDatabase = async () => {};

  beforeAll(async () => {
    if (!runs) return;
    if (_name === 'PostgreSQL') {
      const made = await newPostgresDatabase();
      setting = { kind: 'postgres', url: made.url };
      env = { DATABASE_URL: made.url };
      dropDatabase = made.drop;
    } else {
      const dataDir = path.join(tmp, 'remove');
      // The command line adds pglite to DATA_DIR by itself, so the setting has to name that
      // subfolder to open the same files.
      setting = { kind: 'pglite', dataDir: path.join(dataDir, 'pglite') };
      env = { DATA_DIR: dataDir };
    }
    const db = await openDatabase(setting);
    try {
      // The tables must exist before the demo is written into them, and the database is closed
      // before the commands below open it from another process.
      await migrate(db);
      await seedDemo(db, { password: PASSWORD, now: new Date(), timeZone: 'Africa/Johannesburg' });
    } finally {
      await db.close();
    }
    const made = cli(['create-business', OTHER, 'owner@corner.example', 'Owner'], env);
    expect(made.status, made.stderr).toBe(0);
    // Gives the second business rows of its own, so that a delete reaching too far would change
    // its counts.
    expect(cli(['add-washtype', OTHER, 'Quick Rinse', '50', '10'], env).status).toBe(0);
    expect(cli(['add-review', OTHER, 'Sam', '4', 'Quick and friendly'], env).status).toBe(0);
  });
  afterAll(() => dropDatabase());

  // Opens the database for one piece of work and closes it again even on failure, so it is not
  // held open while a command runs in between.
  async function withDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
    const db = await openDatabase(setting);
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  }

  it.runIf(runs)('deletes the business and every row of it, and nothing of another', async () => {
    const before = await withDatabase(rowsByBusiness);
    // The demo has rows in most tables; the test would prove little otherwise.
    expect(Object.values(before[DEMO]!).filter((n) => n > 0).length).toBeGreaterThan(8);

    // A phone signed in a minute ago: refused, even with the right name typed.
    await withDatabase((db) =>
      db.rows(sql`INSERT INTO sessions (token_hash, account_id, created_at, last_seen_at, expires_at)
          SELECT 'a-session-in-use', id, now(), now() - interval '1 minute', now() + interval '1 day'
          FROM accounts WHERE email = 'owner@demo.example'`),
    );
    const inUse = cli(['remove-business', DEMO], env, `${DEMO}\n`);
    expect(inUse.status).toBe(2);
    expect(inUse.stderr).toContain(`"${DEMO}" has 1 session(s) used in the last 30 minutes`);

    // A name typed wrong removes nothing either.
    const mistyped = cli(['remove-business', DEMO, '--force'], env, 'Velmora Demo\n');
    expect(mistyped.status).toBe(2);
    expect(mistyped.stderr).toContain(`Not removed: the name typed was not "${DEMO}"`);
    // Equal although a session was added after before was taken: that insert sets no business_id,
    // so rowsByBusiness does not count it.
    expect(await withDatabase(rowsByBusiness)).toEqual(before);

    // The business may be given by its owner's email, but the name to type is still the business's
    // own. --force gets past the session that stopped the first attempt.
    const removed = cli(['remove-business', 'owner@demo.example', '--force'], env, `${DEMO}\n`);
    expect(removed.status, removed.stderr).toBe(0);
    expect(removed.stdout).toMatch(new RegExp(`^Removed business "${DEMO}" \\(\\d+ rows\\)\n$`));
    const after = await withDatabase(rowsByBusiness);
    expect(Object.keys(after)).toEqual([OTHER]);
    expect(after[OTHER]).toEqual(before[OTHER]);
    // Looks by other keys at rows the count by business can miss: accounts by email, the session
    // by its token hash, washes through their checkout. None of the three counts can be negative,
    // so a sum of 0 means each is 0.
    await withDatabase(async (db) => {
      const left = await db.rows<{ n: number }>(sql`SELECT
          (SELECT count(*) FROM accounts WHERE email LIKE '%@demo.example')
          + (SELECT count(*) FROM sessions WHERE token_hash = 'a-session-in-use')
          + (SELECT count(*) FROM checkout_washes w JOIN checkouts c ON c.id = w.checkout_id) AS n`);
      expect(Number(left[0]!.n)).toBe(0);
      // The second business is still there, so the database must not pass for a new one.
      expect(await databaseIsEmpty(db)).toBe(false);
    });
  });
});

/** Over HTTP as a phone: the demo owner hands out the receipt of the first queue entry. */
async function handOutReceipt(url: string, password: string): Promise<string> {
  // Each call returns the response as well as its parsed body, because the session cookie is in
  // the headers of the first.
  const post = async (where: string, body: object, cookie?: string) => {
    const res = await fetch(`${url}${where}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    return { res, body: (await res.json()) as Record<string, unknown> };
  };
  const login = await post('/loginuser', { email: 'owner@demo.example', password, status: '1' });
  // Keeps the name=value pair before the first semicolon; the attributes after it are not sent
  // back to a server.
  const cookie = login.res.headers.get('set-cookie')!.split(';')[0]!;
  const queue = await post('/generatequeue', { userid: login.body['userid'] }, cookie);
  const entries = queue.body['data'] as Array<{ _id: string }>;
  const handed = await post('/getreceipt', { _id: entries[0]!._id }, cookie);
  // Only the path is kept, as the same receipt is later opened on servers with another address.
  return new URL(handed.body['receipt'] as string).pathname;
}

describe.each(databases)('a move to a new machine on %s', (name, runs) => {
  const onPg = name === 'PostgreSQL';
  // Goes into the folder names, so the embedded and PostgreSQL runs do not meet in the shared
  // temporary folder.
  const tag = onPg ? 'pg' : 'embedded';
  it.runIf(runs && asRoot)(
    'restores as root and as the service user, and a receipt sent before the move still opens',
    async () => {
      // The old machine: the demo, a receipt handed to a customer, the nightly backup.
      const oldData = path.join(tmp, `old-machine-${tag}`);
      const oldDatabase = (await newDatabase(onPg)) ?? '';
      const password = 'demo pass 9';
      const old = await startServer({ DATA_DIR: oldData, DATABASE_URL: oldDatabase, DEMO_PASSWORD: password });
      let receipt: string;
      try {
        receipt = await handOutReceipt(old.url, password);
        const res = await fetch(`${old.url}${receipt}`);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain(DEMO);
      } finally {
        await stop(old.child);
      }
      const backups = path.join(tmp, `root-only-backups-${tag}`);
      fs.mkdirSync(backups, { mode: 0o700 });
      const nightly = spawnSync('/bin/sh', [path.join(repoRoot, 'deploy', 'backup.sh')], {
        env: { ...baseEnv, DATA_DIR: oldData, DATABASE_URL: oldDatabase, BACKUP_DIR: backups },
        encoding: 'utf8',
      });
      expect(nightly.status, nightly.stderr).toBe(0);
      // Picked by its ending, since the folder also holds velmora-keys.
      const file = fs.readdirSync(backups).find((f) => f.endsWith('.jsonl'))!;
      // Root's, readable by root alone: what the service's user cannot open.
      expect(fs.statSync(path.join(backups, file)).mode & 0o777).toBe(0o600);
      const keys = path.join(backups, 'velmora-keys');
      // Read without an encoding, so the two keys are compared byte for byte.
      expect(fs.readFileSync(path.join(keys, 'receipt-key'))).toEqual(
        fs.readFileSync(path.join(oldData, 'receipt-key')),
      );

      // Plays one new machine from start to end, with its own data folder, database and settings
      // file: place the key, check the backup, restore it, then start a server and open the old
      // receipt. Without a user in as, the commands run as root straight from the backup folder.
      const moveTo = async (machine: string, as: string | undefined) => {
        const dataDir = serviceFolder(machine);
        const database = (await newDatabase(onPg)) ?? '';
        const env = envFile(machine, dataDir, database);
        // The restore's steps: the receipt key first, the service user's and readable by it alone.
        const key = spawnSync('install', [
          '-m',
          '600',
          '-o',
          SERVICE_USER,
          '-g',
          'nogroup',
          path.join(keys, 'receipt-key'),
          dataDir,
        ]);
        expect(key.status).toBe(0);
        let backup = file;
        let cwd = backups;
        if (as) {
          // The service's user restores a copy it can read, from a folder of its own.
          cwd = serviceFolder(`${machine}-copy`);
          spawnSync('install', ['-m', '600', '-o', SERVICE_USER, path.join(backups, file), cwd]);
          backup = `./${file}`;
        }
        const checked = velmoraAdmin(['check-backup', backup], { env, cwd, as });
        // It names the file as it was typed, not the copy root hands over.
        expect(checked.stdout.startsWith(`${backup} is whole: `), checked.stdout + checked.stderr).toBe(true);
        const restored = velmoraAdmin(['restore', backup], { env, cwd, as });
        expect(restored.status, restored.stderr).toBe(0);
        // The dots of the file name are escaped to match only themselves, and the name must end
        // the output just as it was typed.
        expect(restored.stdout).toMatch(new RegExp(` from ${backup.replace(/[.]/g, '\\.')}\n$`));
        expect(velmoraAdmin(['list-accounts', DEMO], { env, as }).stdout).toContain('owner@demo.example');
        // With the demo off, the business name on the receipt page has to come from the restored
        // data.
        const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: database, DEMO_BUSINESS: 'off' });
        try {
          const res = await fetch(`${server.url}${receipt}`);
          expect(res.status).toBe(200);
          expect(await res.text()).toContain(DEMO);
        } finally {
          await stop(server.child);
        }
      };
      // The two moves run one after the other from the same backup, so the first must leave it
      // usable for the second.
      await moveTo(`new-machine-root-${tag}`, undefined);
      await moveTo(`new-machine-service-${tag}`, SERVICE_USER);
    },
  );
});

describe('file names of backup and check-backup', () => {
  it('are taken from the folder the command was typed in, through npm too', () => {
    const dataDir = path.join(tmp, 'relative');
    expect(
      cli(['create-business', OTHER, 'owner@corner.example', 'Owner', '--new'], { DATA_DIR: dataDir }).status,
    ).toBe(0);
    const typedIn = path.join(tmp, 'typed-here');
    fs.mkdirSync(typedIn);
    // The command itself runs in the server's folder, so VELMORA_ADMIN_CWD has to tell it where
    // nightly.jsonl belongs.
    const made = cli(['backup', 'nightly.jsonl'], { DATA_DIR: dataDir, VELMORA_ADMIN_CWD: typedIn });
    expect(made.status, made.stderr).toBe(0);
    expect(fs.existsSync(path.join(typedIn, 'nightly.jsonl'))).toBe(true);
    // npm runs the command in server/: the name is still the one typed at the repository's root.
    const relative = path.relative(repoRoot, path.join(typedIn, 'nightly.jsonl'));
    const env: NodeJS.ProcessEnv = { ...baseEnv };
    // Removed so that a value inherited from the shell or from an npm that started the tests
    // cannot decide the folder. npm sets INIT_CWD anew for the command below.
    delete env['VELMORA_ADMIN_CWD'];
    delete env['INIT_CWD'];
    // With the repository at /work/repo, a name such as ../../tmp/x means /tmp/x there but
    // /work/tmp/x from server/, so resolving from the wrong folder fails. --silent keeps npm's own
    // lines out of stdout, which must begin with the file name.
    const checked = spawnSync('npm', ['run', '--silent', 'admin', '--', 'check-backup', relative], {
      cwd: repoRoot,
      env,
      encoding: 'utf8',
    });
    expect(checked.stdout, checked.stderr).toMatch(/ is whole: \d+ rows of \d+ tables, made /);
    expect(checked.stdout.startsWith(`${relative} is whole`)).toBe(true);
    expect(checked.status).toBe(0);
  });
});
