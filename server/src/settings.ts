import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /**
   * Behind a reverse proxy: whose X-Forwarded-For (the client's address, for the limits and the
   * audit trail) is believed: the proxies' addresses or networks, or a hop count; never everyone's.
   */
  trustProxy: TrustProxySetting;
  corsOrigins: string[];
  freeWashLimit: number;
  /** Built app to serve; null serves the API only. */
  appDir: string | null;
  loginLimits: LoginLimits;
  /** Sessions one account may hold (a new sign-in ends the oldest past it); as many live streams. */
  sessionsPerAccount: number;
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
  /** The key receipt addresses are made with (RECEIPT_SECRET); null: a key file in dataDir. */
  receiptSecret: string | null;
  /** pino level, or false for no logging. */
  logLevel: string | false;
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

/** A phone holds one session; a business's counter phones may share the owner's account. */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 20;

/** Two write-ahead log segments of 16 MB: the database's next one, and room for a checkpoint. */
export const DEFAULT_DISK_FLOOR_MB = 32;

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? path.join(repoRoot, 'data');
  return {
    database: { kind: 'pglite' },
    dataDir,
    timeZone: 'Africa/Johannesburg',
    cookieSecure: false,
    trustProxy: false,
    corsOrigins: [],
    freeWashLimit: 5,
    appDir: null,
    loginLimits: defaultLoginLimits,
    sessionsPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
    bodyLimit: 64 * 1024,
    requestTimeoutMs: 30_000,
    requestsAtWork: 8,
    requestsPerBusiness: 2,
    turnWaitMs: 5000,
    maxEventLoopDelayMs: 1000,
    readCache: true,
    diskFloorBytes: DEFAULT_DISK_FLOOR_MB * 1024 * 1024,
    receiptSecret: null,
    publicUrl: null,
    reviewLimits: { perAddress: 30, perReceipt: 10, windowMs: 60 * 60_000 },
    logLevel: false,
    now: () => new Date(),
    ...overrides,
  };
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

/** An on/off setting; unset or blank gives the fallback. */
function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return fallback;
  if (/^(1|true|yes|on)$/.test(v)) return true;
  if (/^(0|false|no|off)$/.test(v)) return false;
  throw new Error(`${name} must be on or off, not "${value}"`);
}

function poolerFromEnv(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'off') return false;
  if (v === 'transaction') return true;
  throw new Error(
    `DB_POOLER must be "transaction" (a pooler such as PgBouncer in transaction mode) or "off", not "${value}"`,
  );
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return n;
}

/** HTTPS from given files (TLS_CERT and TLS_KEY), from a certificate made here (HTTPS=self-signed), or off. */
function tlsFromEnv(env: NodeJS.ProcessEnv, dataDir: string): TlsSetting | null {
  const certFile = env['TLS_CERT']?.trim() || '';
  const keyFile = env['TLS_KEY']?.trim() || '';
  const https = (env['HTTPS'] ?? '').trim().toLowerCase();
  if (!['', 'off', 'self-signed'].includes(https))
    throw new Error(
      `HTTPS must be "self-signed" or "off", not "${env['HTTPS']}" (for a certificate of your own set TLS_CERT and TLS_KEY)`,
    );
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: set both, or neither');
    if (https === 'self-signed') throw new Error('HTTPS=self-signed and TLS_CERT/TLS_KEY exclude each other: set one');
    return { kind: 'files', certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
  }
  return https === 'self-signed' ? { kind: 'self-signed', dir: path.join(dataDir, 'tls') } : null;
}

function receiptSecretFromEnv(value: string | undefined): string | null {
  const secret = value?.trim() ?? '';
  if (secret === '') return null;
  if (secret.length < 32) throw new Error('RECEIPT_SECRET must have at least 32 characters (a random text)');
  return secret;
}

function publicUrlFromEnv(value: string | undefined): string | null {
  const given = value?.trim() ?? '';
  if (given === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    // said below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username)
    throw new Error(`PUBLIC_URL must be an http(s) address such as https://wash.example, not "${value}"`);
  return url.href.replace(/\/+$/, '');
}

export interface ListenSettings {
  host: string;
  port: number;
  tls: TlsSetting | null;
}

/** Reads the settings from the environment; every one has a safe default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings & ListenSettings {
  const dataDir = path.resolve(env['DATA_DIR'] || path.join(repoRoot, 'data'));
  const timeZone = env['TZ'] || 'Africa/Johannesburg';
  assertTimeZone(timeZone);
  const port = env['PORT'] === undefined || env['PORT'] === '' ? 3000 : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0 to 65535, not "${env['PORT']}"`);
  const databaseUrl = env['DATABASE_URL'];
  const pooled = poolerFromEnv(env['DB_POOLER']);
  const tls = tlsFromEnv(env, dataDir);
  const dbTimeoutMs = positiveInt('DB_TIMEOUT_MS', env['DB_TIMEOUT_MS'], 5000);
  // A self-signed certificate is for phones on the wash's own network, so it opens the server to them.
  const host = env['HOST'] || (tls?.kind === 'self-signed' ? '0.0.0.0' : '127.0.0.1');
  return {
    ...defaultSettings({ dataDir }),
    turnWaitMs: dbTimeoutMs,
    database: databaseUrl
      ? {
          kind: 'postgres',
          url: databaseUrl,
          timeoutMs: dbTimeoutMs,
          listenUrl: env['LISTEN_DATABASE_URL']?.trim() || databaseUrl,
          pooled,
          namedStatements: onOff('DB_NAMED_STATEMENTS', env['DB_NAMED_STATEMENTS'], !pooled),
        }
      : { kind: 'pglite', dataDir: path.join(dataDir, 'pglite') },
    timeZone,
    // A cookie sent over HTTPS must never travel over plain HTTP as well.
    cookieSecure: tls !== null || flag(env['COOKIE_SECURE']),
    trustProxy: parseTrustProxy(env['TRUST_PROXY'], host),
    sessionsPerAccount: positiveInt('SESSIONS_PER_ACCOUNT', env['SESSIONS_PER_ACCOUNT'], DEFAULT_SESSIONS_PER_ACCOUNT),
    corsOrigins: (env['CORS_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    freeWashLimit: positiveInt('FREE_WASH_LIMIT', env['FREE_WASH_LIMIT'], 5),
    requestTimeoutMs: positiveInt('REQUEST_TIMEOUT_MS', env['REQUEST_TIMEOUT_MS'], 30_000),
    requestsAtWork: positiveInt('REQUESTS_AT_WORK', env['REQUESTS_AT_WORK'], 8),
    requestsPerBusiness: positiveInt('REQUESTS_PER_BUSINESS', env['REQUESTS_PER_BUSINESS'], 2),
    appDir: path.resolve(env['APP_DIR'] || path.join(repoRoot, 'dist', 'velmora', 'browser')),
    readCache: !/^(0|false|no|off)$/i.test(env['READ_CACHE'] ?? ''),
    diskFloorBytes: positiveInt('DISK_FLOOR_MB', env['DISK_FLOOR_MB'], DEFAULT_DISK_FLOOR_MB) * 1024 * 1024,
    receiptSecret: receiptSecretFromEnv(env['RECEIPT_SECRET']),
    publicUrl: publicUrlFromEnv(env['PUBLIC_URL']),
    logLevel: env['LOG_LEVEL'] === 'silent' ? false : env['LOG_LEVEL'] || 'info',
    host,
    port,
    tls,
  };
}
