import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import type { Database, Executor } from '../db/database.js';
import { newSessionToken, tokenHash } from '../lib/tokens.js';
import {
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  deleteExpiredSessions,
  deleteSession,
  deleteSessionsOf,
  findSession,
  insertSession,
  touchSession,
  trimSessionsOf,
  type SessionRecord,
} from '../repositories/sessions.js';

export type SessionInfo = SessionRecord;

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
  }
  interface FastifyRequest {
    /** Set by the access check on every endpoint that needs a signed-in user. */
    session: SessionInfo | null;
  }
}

export const SESSION_COOKIE = 'velmora_session';
const CACHE_MS = 60_000;

/**
 * Sessions live in the database. On the embedded database this process is the only one that can
 * change them, so a found session is also kept in memory for a minute and dropped on every change.
 */
export class SessionStore {
  private readonly cache = new Map<string, { record: SessionRecord; until: number }>();

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    /** Sessions one account may hold; a new one ends those unused longest beyond it. */
    private readonly perAccount = Infinity,
  ) {}

  /** A new session; `ended` holds the hashes of the account's sessions it pushed out. */
  async create(accountId: string): Promise<{ token: string; ended: string[] }> {
    const token = newSessionToken();
    const now = this.now();
    await deleteExpiredSessions(this.db, now);
    const hash = tokenHash(token);
    const ended = await this.db.transaction(async (tx) => {
      await insertSession(tx, hash, accountId, now);
      return Number.isFinite(this.perAccount) ? trimSessionsOf(tx, accountId, hash, this.perAccount) : [];
    });
    for (const hash of ended) this.cache.delete(hash);
    return { token, ended };
  }

  async find(token: string): Promise<SessionRecord | null> {
    const hash = tokenHash(token);
    const now = this.now();
    const cached = this.cache.get(hash);
    if (cached && cached.until > now.getTime() && cached.record.expiresAt > now) return this.touch(cached.record, now);
    this.cache.delete(hash);
    const record = await findSession(this.db, hash, now);
    if (!record) return null;
    if (this.db.singleProcess) {
      if (this.cache.size >= 10_000) this.cache.clear();
      this.cache.set(hash, { record, until: now.getTime() + CACHE_MS });
    }
    return this.touch(record, now);
  }

  private async touch(record: SessionRecord, now: Date): Promise<SessionRecord> {
    if (now.getTime() - record.lastSeenAt.getTime() >= SESSION_TOUCH_MS) {
      record.expiresAt = await touchSession(this.db, record.tokenHash, now);
      record.lastSeenAt = now;
    }
    return record;
  }

  /** Ends the session; whose it was, or null when the server knew no such session. */
  async end(token: string): Promise<{ accountId: string; businessId: string } | null> {
    const hash = tokenHash(token);
    this.cache.delete(hash);
    return deleteSession(this.db, hash);
  }

  /**
   * Signs the account out everywhere but in the session `keepTokenHash` (null: everywhere). Inside
   * a transaction, call `forgetOthers` again once it has committed: a look-up that ran just before
   * may have kept a session in memory meanwhile.
   */
  async endOthers(accountId: string, keepTokenHash: string | null, tx: Executor = this.db): Promise<void> {
    this.forgetOthers(accountId, keepTokenHash);
    await deleteSessionsOf(tx, accountId, keepTokenHash);
  }

  /** Kept sessions carry the business's name and free-wash limit; drop them when those change. */
  forgetBusiness(businessId: string): void {
    for (const [hash, entry] of this.cache) {
      if (entry.record.businessId === businessId) this.cache.delete(hash);
    }
  }

  forgetOthers(accountId: string, keepTokenHash: string | null): void {
    for (const [hash, entry] of this.cache) {
      if (entry.record.accountId === accountId && hash !== keepTokenHash) this.cache.delete(hash);
    }
  }
}

export async function setupSessions(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
  app.decorate('sessions', new SessionStore(app.db, app.settings.now, app.settings.sessionsPerAccount));
  app.decorateRequest('session', null);
}

export function sessionToken(request: FastifyRequest): string | null {
  const token = request.cookies[SESSION_COOKIE];
  // A real token is 43 base64url characters; anything else cannot be one.
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null;
}

export function setSessionCookie(app: FastifyInstance, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: app.settings.cookieSecure,
    maxAge: Math.floor(SESSION_IDLE_MS / 1000),
  });
}

/** Tells the browser to drop the session cookie (same path and flags, so it matches the one set). */
export function clearSessionCookie(app: FastifyInstance, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: app.settings.cookieSecure,
  });
}
