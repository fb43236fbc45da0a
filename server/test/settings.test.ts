/*
 * Keeps the places that list the settings in step and checks how an environment turns into
 * settings. The helpers read the README, the env file, the backup script and the service unit as
 * plain text, so they depend on how those files are laid out; their values are compared as strings
 * with the schema's defaults. The middle tests hand small environments to settingsFromEnv and look
 * at the result or at the message thrown. The last ones start the real entry points in a process
 * of their own with one bad variable.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import {
  defaultSettings,
  readSettings,
  repoRoot,
  settingsFromEnv,
  settingsSchema,
  type Settings,
} from '../src/settings.js';
import { baseEnv, serverDir } from './server-process.js';

/**
 * Sorted, because the tests compare it with sorted lists: the order of the settings in the files
 * is free.
 */
const schemaNames = Object.keys(settingsSchema.properties).sort();
/**
 * The name must be one of the schema's: for another this gives undefined, and reading its default
 * throws.
 */
const schemaOf = (name: string) => (settingsSchema.properties as Record<string, TSchema>)[name]!;
const deployDir = path.join(repoRoot, 'deploy');

/** A default as the README and the env file write it; undefined where there is no single value. */
function shown(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  // Must come before the conversion to text, which would give 'true' where the files say 'on'.
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  const text = String(value);
  // A path inside the repository differs per machine, so its root is replaced: with the repository
  // in /srv/app, a default of /srv/app/data is shown as <repo>/data. The separator in the test
  // keeps a neighbour such as /srv/app-old from matching.
  return text.startsWith(repoRoot + path.sep) ? `<repo>${text.slice(repoRoot.length)}` : text;
}

function readmeRows(): Array<{ name: string; defaultCell: string }> {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  // The slice begins with the heading's own line break, so the split gives an empty part first and
  // the Settings section second, ending at the next heading of that level. Without the heading
  // there is no second part and the helper throws.
  const section = readme.slice(readme.indexOf('\n## Settings\n')).split(/\n## /)[1]!;
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      // A row starts with a bar, so the first cell is empty and the name is in cells[1], the
      // default in cells[2]. No cell before the default may hold a bar itself.
      const cells = line.split('|').map((c) => c.trim());
      // The name loses its backticks, but the default keeps them: the test tells a literal value
      // from prose by them.
      return { name: cells[1]!.replace(/`/g, ''), defaultCell: cells[2]! };
    });
}

/**
 * One assignment in the env file, either in force or commented out to show its default.
 */
interface EnvLine {
  name: string;
  value: string;
  commented: boolean;
  /** The line before it. */
  before: string;
}

function envFileLines(): EnvLine[] {
  const lines = fs.readFileSync(path.join(deployDir, 'velmora.env'), 'utf8').split('\n');
  return lines.flatMap((line, i) => {
    // A commented-out setting has its # right against the name, as in #PORT=3000. With a blank
    // after the # the line is prose and doesn't match. The value is all that follows the first =,
    // blanks included.
    const m = /^(#?)([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    return m ? [{ name: m[2]!, value: m[3]!, commented: m[1] === '#', before: lines[i - 1] ?? '' }] : [];
  });
}

/** The variables the backup script reads beside the server's, with their defaults. */
function backupDefaults(): Map<string, string> {
  const script = fs.readFileSync(path.join(deployDir, 'backup.sh'), 'utf8');
  // Finds the shell's form for a default, such as ${BACKUP_DIR:-/some/path}, and takes the name
  // and the text after :-. A variable read in several places keeps the default found last.
  return new Map([...script.matchAll(/\$\{(BACKUP_[A-Z_]+):-([^}]*)\}/g)].map((m) => [m[1]!, m[2]!]));
}

/** What the service unit sets itself, which the env file's defaults are under. */
function unitEnvironment(): Map<string, string> {
  const unit = fs.readFileSync(path.join(deployDir, 'velmora.service'), 'utf8');
  // Only the first Environment= line is read, so the unit's variables have to be together on that
  // one.
  const line = /^Environment=(.*)$/m.exec(unit)![1]!;
  // Pairs are parted at blanks, and the limit of 2 drops whatever follows a second =, so neither
  // may occur within a value.
  return new Map(line.split(/\s+/).map((pair) => pair.split('=', 2) as [string, string]));
}

describe('the list of settings', () => {
  it("is the README's table, with the schema's defaults", () => {
    const rows = readmeRows();
    // Both lists in full, so a setting missing from the README fails as much as a row for one that
    // no longer exists.
    expect(rows.map((r) => r.name).sort()).toEqual(schemaNames);
    for (const { name, defaultCell } of rows) {
      const literal = shown(schemaOf(name).default);
      // Takes the value that opens the cell, in backticks or as a bare on or off, and lets an
      // explanation follow: a cell that reads `3000` and then some words gives 3000.
      const leading = /^`([^`]*)`|^(on|off)\b/.exec(defaultCell);
      if (literal !== undefined) expect([name, leading?.[1] ?? leading?.[2]]).toEqual([name, literal]);
      // Without a single default the cell says what happens instead, never a bare value.
      else expect([name, /^(`[^`]*`|on|off)$/.test(defaultCell)]).toEqual([name, false]);
    }
  });

  it('is deploy/velmora.env, each with a comment and the commented-out ones at their defaults', () => {
    const lines = envFileLines();
    const backup = backupDefaults();
    // Pins the names found in the script, so a changed way of writing defaults there can't
    // silently leave this list empty.
    expect([...backup.keys()].sort()).toEqual(['BACKUP_DIR', 'BACKUP_KEEP']);
    const names = lines.map((l) => l.name);
    expect(names.sort()).toEqual([...schemaNames, ...backup.keys()].sort());
    // Names the fault plainly when a variable stands in the file twice.
    expect(new Set(names).size).toBe(names.length);

    const unit = unitEnvironment();
    for (const line of lines) {
      // The line just above has to be a comment with a blank after its #. A commented-out setting
      // has none, so two settings in a row can't share one comment.
      expect([line.name, line.before]).toEqual([line.name, expect.stringMatching(/^# \S/)]);
      // A line in force is there to set something, which may differ from the default.
      if (!line.commented) continue;
      // The unit comes first because its value, not the schema's, applies when the line stays
      // commented out. The schema is asked last, and so never for a BACKUP_ name, which it doesn't
      // have.
      const fallback = unit.get(line.name) ?? backup.get(line.name) ?? shown(schemaOf(line.name).default);
      if (fallback !== undefined) expect([line.name, line.value]).toEqual([line.name, fallback]);
    }
  });

  it('as the env file sets them, starts the server for the wash network', () => {
    // Commented-out lines are left out, as whoever loads the file would skip them.
    const set = Object.fromEntries(envFileLines().flatMap((l) => (l.commented ? [] : [[l.name, l.value]])));
    const settings = settingsFromEnv(set);
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 3000, cookieSecure: true, logLevel: 'info' });
    expect(settings.tls?.kind).toBe('self-signed');
  });
});

describe('reading the environment', () => {
  // The clock is a function, and functions are equal only when they are the same one, so it is
  // taken out before two settings are compared.
  const withoutClock = ({ now: _now, ...rest }: Settings) => rest;

  it('gives an app built in the process the same defaults as an unset environment', () => {
    const {
      host: _h,
      port: _p,
      tls: _t,
      demoPassword: _d,
      demoBusiness: _b,
      certificatePort: _c,
      ...fromEnv
    } = settingsFromEnv({});
    // What is left of fromEnv after the names above are taken out must match field by field. The
    // four values after the spread replace the ones from the environment, and they are the only
    // differences allowed.
    expect(withoutClock(defaultSettings())).toEqual({
      ...withoutClock(fromEnv),
      database: { kind: 'pglite' },
      appDir: null,
      logLevel: false,
      // an unset LOG_FORMAT follows the terminal; an app built in the process always writes JSON
      logFormat: 'json',
    });
    // Given values take effect and the others keep their defaults; requestsAtWork stands for
    // those.
    expect(defaultSettings({ freeWashLimit: 2, dataDir: '/srv/wash' })).toMatchObject({
      freeWashLimit: 2,
      dataDir: '/srv/wash',
      requestsAtWork: fromEnv.requestsAtWork,
    });
  });

  it('takes a blank value as unset', () => {
    const blank = Object.fromEntries(schemaNames.map((n) => [n, '  ']));
    // Checked at both levels: the variables as read, then the settings worked out from them.
    expect(readSettings(blank)).toEqual(readSettings({}));
    const { now: _n, ...fromBlank } = settingsFromEnv(blank);
    const { now: _m, ...fromNothing } = settingsFromEnv({});
    expect(fromBlank).toEqual(fromNothing);
  });

  // Each row is a title, an environment and the part of the settings it must lead to. Several
  // results are worked out, not copied: PORT 8443 puts the certificate page on 8444, but PORT 0
  // leaves it at 0, and 64 MB becomes 67108864 bytes. A self-signed certificate outweighs
  // COOKIE_SECURE=off, while a HOST that is given outweighs the open address the certificate would
  // bring.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof settingsFromEnv>>]>([
    ['a port with spaces', { PORT: ' 8080 ' }, { port: 8080 }],
    [
      'on/off words in any case',
      { COOKIE_SECURE: 'YES', TRUST_PROXY: '1', READ_CACHE: 'Off' },
      { cookieSecure: true, trustProxy: 1, readCache: false },
    ],
    ['no log', { LOG_LEVEL: 'silent' }, { logLevel: false }],
    ['a log level in capitals', { LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    [
      'origins with gaps',
      { CORS_ORIGINS: ' capacitor://localhost , https://localhost ,' },
      { corsOrigins: ['capacitor://localhost', 'https://localhost'] },
    ],
    ['the disk floor in MB', { DISK_FLOOR_MB: '64' }, { diskFloorBytes: 64 * 1024 * 1024 }],
    [
      'the database time-out, for the turns as well',
      { DATABASE_URL: 'postgres://wash@db.example/wash', DB_TIMEOUT_MS: '750' },
      { turnWaitMs: 750, database: expect.objectContaining({ kind: 'postgres', timeoutMs: 750 }) },
    ],
    [
      'a relative data directory',
      { DATA_DIR: 'here' },
      { dataDir: path.resolve('here'), database: { kind: 'pglite', dataDir: path.resolve('here', 'pglite') } },
    ],
    ['a demo password as given, spaces and all', { DEMO_PASSWORD: ' two words ' }, { demoPassword: ' two words ' }],
    ['the demo business, on unless turned off', {}, { demoBusiness: true }],
    ['no demo business', { DEMO_BUSINESS: 'off' }, { demoBusiness: false }],
    ['the certificate page beside the port', { PORT: '8443' }, { certificatePort: 8444 }],
    ['the certificate page on a free port when the server is', { PORT: '0' }, { certificatePort: 0 }],
    ['the certificate page where asked', { PORT: '8443', CERTIFICATE_PORT: '80' }, { certificatePort: 80 }],
    ['JSON log lines even on a terminal', { LOG_FORMAT: 'JSON' }, { logFormat: 'json' }],
    ['readable log lines', { LOG_FORMAT: 'text' }, { logFormat: 'text' }],
    [
      'the metrics, behind a token or on a local port',
      { METRICS_TOKEN: 'a-metrics-token-of-length', METRICS_PORT: '9300' },
      { metricsToken: 'a-metrics-token-of-length', metricsPort: 9300 },
    ],
    ['no metrics by default', {}, { metricsToken: null, metricsPort: null }],
    [
      'a self-signed certificate: open to the network, Secure cookies',
      { HTTPS: 'self-signed', COOKIE_SECURE: 'off' },
      { host: '0.0.0.0', cookieSecure: true },
    ],
    [
      'a host given beside a self-signed certificate',
      { HTTPS: 'Self-Signed', HOST: '192.0.2.4' },
      { host: '192.0.2.4' },
    ],
  ])('reads %s', (_case, env, expected) => {
    // Compares the listed fields alone, so a new setting doesn't touch these rows.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // Each row is an environment and the text its error must contain. The last two are about
  // combinations: half a certificate pair, and two sources for a certificate at once.
  it.each([
    [{ PORT: '70000' }, 'PORT must be 0 to 65535, not "70000"'],
    [{ PORT: 'http' }, 'PORT must be 0 to 65535, not "http"'],
    [{ FREE_WASH_LIMIT: '0' }, 'FREE_WASH_LIMIT must be a whole number of at least 1, not "0"'],
    [{ REQUESTS_AT_WORK: '2.5' }, 'REQUESTS_AT_WORK must be a whole number of at least 1, not "2.5"'],
    [{ DB_TIMEOUT_MS: '5s' }, 'DB_TIMEOUT_MS must be a whole number of at least 1, not "5s"'],
    [{ DISK_FLOOR_MB: '-1' }, 'DISK_FLOOR_MB must be a whole number of at least 1, not "-1"'],
    [{ COOKIE_SECURE: 'maybe' }, 'COOKIE_SECURE must be on or off, not "maybe"'],
    [{ READ_CACHE: 'disabled' }, 'READ_CACHE must be on or off, not "disabled"'],
    [{ DEMO_BUSINESS: 'maybe' }, 'DEMO_BUSINESS must be on or off, not "maybe"'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must have at least 16 characters (a random text)'],
    [{ LOG_FORMAT: 'pretty' }, 'LOG_FORMAT must be one of "auto", "json" or "text", not "pretty"'],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of "fatal", "error", "warn", "info", "debug", "trace" or "silent", not "loud"',
    ],
    [
      { HTTPS: 'yes' },
      'HTTPS must be "self-signed" or "off", not "yes" (for a certificate of your own set TLS_CERT and TLS_KEY)',
    ],
    [{ TZ: 'Mars/Olympus_Mons' }, 'TZ: "Mars/Olympus_Mons" is not a time zone name'],
    [{ PUBLIC_URL: 'wash.example' }, 'PUBLIC_URL must be an http(s) address'],
    [{ TLS_KEY: '/etc/velmora/privkey.pem' }, 'TLS_CERT and TLS_KEY go together: set both, or neither'],
    [
      { HTTPS: 'self-signed', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      'HTTPS=self-signed and TLS_CERT/TLS_KEY exclude each other: set one',
    ],
  ])('refuses %j, naming the variable', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('keeps a secret that is refused out of the line that refuses it', () => {
    // 21 characters, under the 32 required, so it is refused for its length.
    const secret = 'too-short-but-private';
    // This must come first: if nothing were thrown, the message below would stay empty and the
    // last check would pass for no reason.
    expect(() => settingsFromEnv({ RECEIPT_SECRET: secret })).toThrow(
      'RECEIPT_SECRET must have at least 32 characters (a random text)',
    );
    let message = '';
    try {
      settingsFromEnv({ RECEIPT_SECRET: secret });
    } catch (err) {
      // The message is caught whole because toThrow looks for a part of it, and would also accept
      // one with the secret added at the end.
      message = (err as Error).message;
    }
    expect(message).not.toContain(secret);
  });
});

describe('a bad setting at start-up', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it.each([
    ['the server', ['src/server.ts'], 'Velmora server could not start: '],
    ['an admin command', ['src/cli.ts', 'list-accounts'], ''],
  ])('stops %s with one line naming it, before touching the data', (_case, args, prefix) => {
    // A folder of its own per case, named after the script: src/server.ts gives src-server-ts. It
    // isn't created here, so its existence afterwards would show that the process made it.
    const dataDir = path.join(tmp, args[0]!.replace(/\W/g, '-'));
    const run = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...baseEnv, PORT: '0', DATA_DIR: dataDir, REQUESTS_PER_BUSINESS: 'two' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Equality on the whole of stderr, line break included, rules out a stack trace or a second
    // message. A process that hung would be killed after 30 seconds and have a null status, which
    // fails here too.
    expect([run.status, run.stderr]).toEqual([
      1,
      `${prefix}REQUESTS_PER_BUSINESS must be a whole number of at least 1, not "two"\n`,
    ]);
    // The settings must be refused before a data directory is made or a database opened in it.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
