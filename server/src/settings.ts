import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KindGuard, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { TlsSetting } from './lib/tls.js';
import { assertTimeZone } from './lib/zoned-time.js';
import { parseTrustProxy, type TrustProxySetting } from './lib/trust-proxy.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Each limit lets its number through at once and then refills at that number per window; the
 * per-account one is stricter: at most its number in any window, half of it at once.
 */
export interface LoginLimits {
  /** Sign-in attempts per client address per window. */
  perAddress: number;
  /**
   * Wrong passwords per e-mail address from one client address per window (and wrong old
   * passwords per account in a password change).
   */
  perAccount: number;
  /**
   * Wrong passwords per e-mail address from all addresses together in any accountWindowMs
   * (default: 10 x perAccount), phones with a device token of the account aside.
   */
  accountCeiling?: number;
  /** Wrong passwords per device token per accountWindowMs (default: perAccount). */
  perDevice?: number;
  windowMs: number;
  /** The window of the per-account and per-device counts (default: an hour). */
  accountWindowMs?: number;
}

export type DatabaseSetting =
  | { kind: 'pglite'; dataDir?: string } // no dataDir: in memory
  | PostgresSetting;

export interface PostgresSetting {
  kind: 'postgres';
  url: string;
  /** A schema of its own (the tests and the benchmark); needs a direct connection. */
  schema?: string;
  /** How long a connection or a statement may take before the request answers 503 (none: no limit). */
  timeoutMs?: number;
  /** A direct connection for LISTEN, which a pooler in transaction mode cannot hold (default: url). */
  listenUrl?: string;
  /**
   * url is a pooler in transaction mode (PgBouncer): no settings at connection start, which it
   * refuses; session settings come from the database role or the pooler.
   */
  pooled?: boolean;
  /** Named prepared statements (default: on, off when pooled; PgBouncer 1.21+ keeps them with max_prepared_statements). */
  namedStatements?: boolean;
}

export interface Settings {
  database: DatabaseSetting;
  /** Where the demo password file goes; also holds the embedded database and a self-signed certificate. */
  dataDir: string;
  /** The business's time zone: "today", "this month" and "this year" are counted in it. */
  timeZone: string;
  cookieSecure: boolean;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For (for the sign-in limit). */
  /**
   * Behind a reverse proxy: whose X-Forwarded-For (the client's address, for the limits and the
   * audit trail) is believed: the proxies' addresses or networks, or a hop count; never everyone's.
   */
  trustProxy: TrustProxySetting;
  /** Sessions one account may hold (a new sign-in ends the oldest past it); as many live streams. */
  sessionsPerAccount: number;
  corsOrigins: string[];
  freeWashLimit: number;
  /** Built app to serve; null serves the API only. */
  appDir: string | null;
  loginLimits: LoginLimits;
  /** Request body limit in bytes (larger bodies get 413). */
  bodyLimit: number;
  /** A request's headers, and the whole request with its body, must arrive within this (else 408). */
  requestTimeoutMs: number;
  /**
   * Signed-in requests at work at once on this instance (0: no limit); the rest wait, and a freed
   * turn goes to the waiting business with the fewest at work.
   */
  requestsAtWork: number;
  /** While other businesses are at work on this instance, the turns one business may hold. */
  requestsPerBusiness: number;
  /** Longest wait for a turn; past it, 503 as for a database connection that does not come. */
  turnWaitMs: number;
  /** Event-loop delay beyond which requests are shed with 503 (0: never). */
  maxEventLoopDelayMs: number;
  /** Keep answers of read endpoints until the next write (embedded database only). */
  readCache: boolean;
  /** Embedded database: below this many free bytes in its directory, writes are refused (0: never). */
  diskFloorBytes: number;
  /** Where customers reach this server (PUBLIC_URL), for receipt addresses; null: the address the phone used. */
  publicUrl: string | null;
  /** Review form posts allowed per client address and per receipt within the window. */
  reviewLimits: { perAddress: number; perReceipt: number; windowMs: number };
  /**
   * Customers' pages (receipts, the business's page, their logos) per client address: that many at
   * once, then as many again per window. Far above what phones reloading a page every 30 s ask.
   */
  pageLimits: { perAddress: number; windowMs: number };
  /** The key receipt addresses are made with (RECEIPT_SECRET); null: a key file in dataDir. */
  receiptSecret: string | null;
  /** pino level, or false for no logging. */
  logLevel: string | false;
  /** JSON lines, or readable text without the per-request lines (a terminal). */
  logFormat: 'json' | 'text';
  /** GET /metrics on the main port, for this bearer token; null: not there. */
  metricsToken: string | null;
  /** GET /metrics without a token on 127.0.0.1 at this port; null: none. */
  metricsPort: number | null;
  /** Where the log goes (default: standard error). */
  logDestination?: NodeJS.WritableStream;
  /** The clock; tests replace it to pin "today". */
  now: () => Date;
}

export const defaultLoginLimits: LoginLimits = {
  perAddress: 30,
  perAccount: 10,
  accountCeiling: 100,
  perDevice: 10,
  windowMs: 60_000,
  accountWindowMs: 3_600_000,
};

const whole = (minimum: number, defaultValue: number, description: string) =>
  Type.Integer({ minimum, default: defaultValue, description });
const oneOf = (words: string[], defaultValue: string, description: string, hint?: string) =>
  Type.Union(
    words.map((w) => Type.Literal(w)),
    { default: defaultValue, description, ...(hint ? { hint } : {}) },
  );
const onOff = (defaultValue: boolean, description: string) => Type.Boolean({ default: defaultValue, description });
const text = (
  description: string,
  options: { minLength?: number; hint?: string; secret?: true; verbatim?: true } = {},
) => Type.Optional(Type.String({ description, ...options }));

/**
 * Every environment variable the server reads, with its default where that is one value; those
 * left without one are unset by default, or take a default made from other settings (see
 * settingsFromEnv). `hint` ends the refusal of a bad value; `secret` keeps the value out of it;
 * `verbatim` keeps the spaces around the value.
 */
export const settingsSchema = Type.Object({
  PORT: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 3000,
    description: 'port to listen on; 0 picks a free one',
  }),
  HOST: text('address to listen on (default 127.0.0.1, or 0.0.0.0 with HTTPS=self-signed)'),
  DATA_DIR: Type.String({
    default: path.join(repoRoot, 'data'),
    description: 'the embedded database, the demo password file, a self-signed certificate',
  }),
  DATABASE_URL: text('a PostgreSQL URL, used instead of the embedded database', { secret: true }),
  DB_TIMEOUT_MS: whole(1, 5000, 'longest wait for a turn, and on PostgreSQL for a connection or a statement'),
  DB_POOLER: oneOf(
    ['transaction', 'off'],
    'off',
    'transaction: DATABASE_URL is a pooler in transaction mode',
    'transaction: a pooler such as PgBouncer in transaction mode',
  ),
  DB_NAMED_STATEMENTS: Type.Optional(
    Type.Boolean({ description: 'named prepared statements (default on, off with DB_POOLER)' }),
  ),
  LISTEN_DATABASE_URL: text('a direct connection for LISTEN (default DATABASE_URL)', { secret: true }),
  TZ: Type.String({ default: 'Africa/Johannesburg', description: "the business's time zone" }),
  HTTPS: oneOf(
    ['self-signed', 'off'],
    'off',
    'self-signed: HTTPS with a certificate made here',
    'for a certificate of your own set TLS_CERT and TLS_KEY',
  ),
  TLS_CERT: text('with TLS_KEY: HTTPS with this PEM certificate (chain) file'),
  TLS_KEY: text('the PEM private key of TLS_CERT'),
  COOKIE_SECURE: onOff(false, 'behind a proxy that does HTTPS: Secure cookies and HSTS (always on with HTTPS)'),
  TRUST_PROXY: text(
    "behind a reverse proxy: the proxies' addresses or networks (10.0.0.5, 10.0.0.0/24, loopback), or a hop count with a loopback HOST",
  ),
  SESSIONS_PER_ACCOUNT: whole(1, 20, 'sessions one account may hold (a new sign-in ends the one unused longest)'),
  REQUEST_TIMEOUT_MS: whole(1, 30_000, 'a request, headers and body, must arrive within this'),
  REQUESTS_AT_WORK: whole(1, 8, 'signed-in requests at work at once on this instance'),
  REQUESTS_PER_BUSINESS: whole(1, 2, 'the turns one business may hold while others are at work'),
  CORS_ORIGINS: text('comma-separated origins allowed to call with credentials'),
  FREE_WASH_LIMIT: whole(1, 5, 'orders that earn a free wash, for businesses without a limit of their own'),
  DEMO_BUSINESS: onOff(true, 'a first start on an empty database makes the demo business (off in production)'),
  DEMO_PASSWORD: text("the demo accounts' password on the first start (default: generated)", {
    secret: true,
    verbatim: true,
  }),
  APP_DIR: Type.String({ default: path.join(repoRoot, 'dist', 'velmora', 'browser'), description: 'the built app' }),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info', 'pino level, or silent'),
  LOG_FORMAT: oneOf(
    ['auto', 'json', 'text'],
    'auto',
    'json: one JSON line per entry; text: readable lines without the per-request ones; auto: text on a terminal',
  ),
  METRICS_TOKEN: text('GET /metrics answers with this bearer token (default: no /metrics on the main port)', {
    minLength: 16,
    hint: 'a random text',
    secret: true,
  }),
  METRICS_PORT: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: 65535,
      description: 'serve GET /metrics without a token on 127.0.0.1 at this port',
    }),
  ),
  CERTIFICATE_PORT: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 65535,
      description: "plain-HTTP port for the self-signed certificate's download page (default PORT + 1)",
    }),
  ),
  READ_CACHE: onOff(true, 'the read cache of the embedded database'),
  DISK_FLOOR_MB: whole(1, 32, 'embedded database: below this much free space, writes are refused'),
  RECEIPT_SECRET: text('the key receipt addresses are made with (default: a key file in DATA_DIR)', {
    minLength: 32,
    hint: 'a random text',
    secret: true,
  }),
  PUBLIC_URL: text('where customers reach the server, for receipt addresses'),
});

export type SettingValues = Static<typeof settingsSchema>;

const ON = /^(1|true|yes|on)$/i;
const OFF = /^(0|false|no|off)$/i;

/** The text of a variable as its schema's type: the schema then checks it. */
function typed(schema: TSchema, given: string): unknown {
  if (KindGuard.IsInteger(schema)) return /^\d+$/.test(given) ? Number(given) : NaN;
  if (KindGuard.IsBoolean(schema)) return ON.test(given) ? true : OFF.test(given) ? false : given;
  if (KindGuard.IsUnion(schema)) return given.toLowerCase();
  return given;
}

function refusal(name: string, schema: TSchema, raw: string): string {
  let rule: string;
  if (KindGuard.IsInteger(schema))
    rule =
      schema.maximum === undefined
        ? `a whole number of at least ${schema.minimum}`
        : `${schema.minimum} to ${schema.maximum}`;
  else if (KindGuard.IsBoolean(schema)) rule = 'on or off';
  else if (KindGuard.IsUnion(schema)) {
    const words = schema.anyOf.map((s) => `"${s['const']}"`);
    rule = words.length === 2 ? words.join(' or ') : `one of ${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
  } else rule = `at least ${schema['minLength']} characters`;
  const verb = KindGuard.IsString(schema) ? 'have' : 'be';
  const value = schema['secret'] ? '' : `, not "${raw}"`;
  const hint = schema['hint'] ? ` (${schema['hint']})` : '';
  return `${name} must ${verb} ${rule}${value}${hint}`;
}

/**
 * Each variable of the schema from the environment: unset or blank gives its default, a value that
 * is not of its type refuses the start with a line that names it.
 */
export function readSettings(env: NodeJS.ProcessEnv): SettingValues {
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(settingsSchema.properties) as Array<[string, TSchema]>) {
    const raw = env[name] ?? '';
    const given = raw.trim();
    if (given === '') {
      if (schema.default !== undefined) values[name] = schema.default;
      continue;
    }
    const value = typed(schema, schema['verbatim'] ? raw : given);
    if (!Value.Check(schema, value)) throw new Error(refusal(name, schema, raw));
    values[name] = value;
  }
  return values as SettingValues;
}

/** What only the started process reads: where it listens, and the demo accounts' first password. */
export interface StartSettings {
  host: string;
  port: number;
  tls: TlsSetting | null;
  demoPassword: string | null;
  /** A first start on an empty database makes the demo business. */
  demoBusiness: boolean;
  /** Plain-HTTP port of the self-signed certificate's download page. */
  certificatePort: number;
}

function timeZoneOf(name: string): string {
  try {
    assertTimeZone(name);
  } catch (err) {
    throw new Error(`TZ: ${(err as Error).message}`);
  }
  return name;
}

/** HTTPS from given files (TLS_CERT and TLS_KEY), from a certificate made here (HTTPS=self-signed), or off. */
function tlsOf(v: SettingValues, dataDir: string): TlsSetting | null {
  if (v.TLS_CERT || v.TLS_KEY) {
    if (!v.TLS_CERT || !v.TLS_KEY) throw new Error('TLS_CERT and TLS_KEY go together: set both, or neither');
    if (v.HTTPS === 'self-signed')
      throw new Error('HTTPS=self-signed and TLS_CERT/TLS_KEY exclude each other: set one');
    return { kind: 'files', certFile: path.resolve(v.TLS_CERT), keyFile: path.resolve(v.TLS_KEY) };
  }
  return v.HTTPS === 'self-signed' ? { kind: 'self-signed', dir: path.join(dataDir, 'tls') } : null;
}

function publicUrlOf(given: string | undefined): string | null {
  if (given === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    // said below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username)
    throw new Error(`PUBLIC_URL must be an http(s) address such as https://wash.example, not "${given}"`);
  return url.href.replace(/\/+$/, '');
}

function appSettings(v: SettingValues, tls: TlsSetting | null): Settings {
  const dataDir = path.resolve(v.DATA_DIR);
  const pooled = v.DB_POOLER === 'transaction';
  return {
    database: v.DATABASE_URL
      ? {
          kind: 'postgres',
          url: v.DATABASE_URL,
          timeoutMs: v.DB_TIMEOUT_MS,
          listenUrl: v.LISTEN_DATABASE_URL ?? v.DATABASE_URL,
          pooled,
          namedStatements: v.DB_NAMED_STATEMENTS ?? !pooled,
        }
      : { kind: 'pglite', dataDir: path.join(dataDir, 'pglite') },
    dataDir,
    timeZone: timeZoneOf(v.TZ),
    // A cookie sent over HTTPS must never travel over plain HTTP as well.
    cookieSecure: tls !== null || v.COOKIE_SECURE,
    trustProxy: parseTrustProxy(v.TRUST_PROXY, hostOf(v, tls)),
    sessionsPerAccount: v.SESSIONS_PER_ACCOUNT,
    corsOrigins: (v.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    freeWashLimit: v.FREE_WASH_LIMIT,
    appDir: path.resolve(v.APP_DIR),
    loginLimits: defaultLoginLimits,
    bodyLimit: 64 * 1024,
    requestTimeoutMs: v.REQUEST_TIMEOUT_MS,
    requestsAtWork: v.REQUESTS_AT_WORK,
    requestsPerBusiness: v.REQUESTS_PER_BUSINESS,
    turnWaitMs: v.DB_TIMEOUT_MS,
    maxEventLoopDelayMs: 1000,
    readCache: v.READ_CACHE,
    diskFloorBytes: v.DISK_FLOOR_MB * 1024 * 1024,
    publicUrl: publicUrlOf(v.PUBLIC_URL),
    reviewLimits: { perAddress: 30, perReceipt: 10, windowMs: 60 * 60_000 },
    pageLimits: { perAddress: 300, windowMs: 60_000 },
    receiptSecret: v.RECEIPT_SECRET ?? null,
    logLevel: v.LOG_LEVEL === 'silent' ? false : v.LOG_LEVEL,
    logFormat:
      v.LOG_FORMAT === 'json' || v.LOG_FORMAT === 'text' ? v.LOG_FORMAT : process.stderr.isTTY ? 'text' : 'json',
    metricsToken: v.METRICS_TOKEN ?? null,
    metricsPort: v.METRICS_PORT ?? null,
    now: () => new Date(),
  };
}

// A self-signed certificate is for phones on the wash's own network, so it opens the server to them.
const hostOf = (v: SettingValues, tls: TlsSetting | null) =>
  v.HOST ?? (tls?.kind === 'self-signed' ? '0.0.0.0' : '127.0.0.1');

/**
 * The settings of an unset environment, as an app built in the process (the tests) wants them:
 * the embedded database in memory, no built app, no log.
 */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...appSettings(readSettings({}), null),
    database: { kind: 'pglite' },
    appDir: null,
    logLevel: false,
    logFormat: 'json',
    ...overrides,
  };
}

/** Reads the settings from the environment; every one has a safe default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings & StartSettings {
  const v = readSettings(env);
  const tls = tlsOf(v, path.resolve(v.DATA_DIR));
  return {
    ...appSettings(v, tls),
    host: hostOf(v, tls),
    port: v.PORT,
    tls,
    demoPassword: v.DEMO_PASSWORD ?? null,
    demoBusiness: v.DEMO_BUSINESS,
    // PORT=0 picks a free port, and so does the download page then.
    certificatePort: v.CERTIFICATE_PORT ?? (v.PORT === 0 ? 0 : v.PORT < 65535 ? v.PORT + 1 : v.PORT - 1),
  };
}
