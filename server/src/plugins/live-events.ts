import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import { quoteIdent, type Executor } from '../db/database.js';
import type { DatabaseSetting } from '../settings.js';
import { sessionToken } from './session.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The change stream: publish what a business's other phones should reload. */
    liveEvents: LiveEvents;
  }
}

/**
 * What changed, as little as a phone needs to know that it should reload: the area (`topic`), what
 * happened, and the record. Phones reload through the ordinary endpoints, so the stream never
 * carries more than the session could read anyway.
 */
export interface LiveEvent {
  topic: 'queue' | 'reviews' | 'resync';
  change?: string;
  id?: string;
  status?: string;
}

/** Who of the business hears an event: everyone, or the owner alone (reviews are the owner's). */
export type Audience = 'all' | 'owner';

/** Why a session's streams were closed; the phone tells its user on the login screen. */
export type SessionEndReason =
  'signed-out' | 'password-changed' | 'password-reset' | 'access-removed' | 'permissions-changed';

/** Whose streams end: one session (by its token's hash), or an account's sessions but `keep`. */
export type SessionTarget = { session: string } | { account: string; keep?: string | null };

/** The last thing a stream carries before the server closes it: why it closes. */
export interface StreamEnd {
  topic: 'session';
  change: 'ended' | 'replaced';
  reason?: SessionEndReason;
}

/** A stream held here: whose it is, and how to write to it and close it. */
export interface StreamHolder {
  businessId: string;
  owner: boolean;
  session: string;
  account: string;
  deliver(event: LiveEvent): void;
  /** Writes `last` and closes the stream; nothing is written after it. */
  end(last: StreamEnd): void;
}

/** A business's event; or a session's streams ended; or a stream opened or shut (for the cap). */
type Envelope =
  | { b: string; a: Audience; e: LiveEvent; k?: undefined }
  | { k: 'end'; s?: string; u?: string; keep?: string | null; why: SessionEndReason }
  | { k: 'open' | 'shut'; s: string; u: string; id: string };

const HEARTBEAT_MS = 25_000;
const RECONNECT_MS = 1_000;
/** A session holds at most this many streams, on all instances together; a new one closes the oldest. */
export const STREAMS_PER_SESSION = 5;

/**
 * The change stream of every business. On the embedded database only this process writes, so an
 * event goes straight to the streams held here. On PostgreSQL every instance LISTENs on one channel
 * and every event goes through NOTIFY, also to the instance that made it, so that a phone hears a
 * change whichever instance its stream is held by.
 */
export class LiveEvents {
  private readonly listeners = new Map<string, Set<StreamHolder>>();
  private readonly local = new Map<string, StreamHolder>();
  /**
   * The open streams of each account on every instance, oldest first, as the channel announced
   * them: every instance hears the same announcements in the same order, so all agree which is oldest.
   */
  private readonly roster = new Map<string, Array<{ id: string; session: string }>>();
  private transport: Transport;

  /** `perAccount`: the streams one account may hold, over all its sessions and instances. */
  constructor(
    transport: Transport,
    private readonly perAccount = Infinity,
  ) {
    this.transport = transport;
    transport.onEnvelope = (envelope) => this.dispatch(envelope);
    transport.onGap = () => {
      // Announcements may have been lost: keep only what this instance knows first-hand.
      for (const [account, entries] of this.roster)
        this.setRoster(
          account,
          entries.filter((e) => this.local.has(e.id)),
        );
      // A lost LISTEN connection may have dropped events: every phone reloads what it shows.
      this.everyone({ topic: 'resync' });
    };
  }

  /** Sends `event` to every stream of the business (the owner's alone for `owner`). Never throws. */
  publish(businessId: string, event: LiveEvent, audience: Audience = 'all'): void {
    void this.transport.send({ b: businessId, a: audience, e: event });
  }

  /**
   * Closes the streams of the ended sessions on every instance, each with `why` as its last
   * event. Call once the sessions are gone from the database; resolves when the word is out, so
   * that nothing the caller does next can reach those streams first. Never throws: a stream the
   * word missed still ends at its next heartbeat.
   */
  async endSessions(target: SessionTarget, why: SessionEndReason): Promise<void> {
    const envelope: Envelope =
      'session' in target
        ? { k: 'end', s: target.session, why }
        : { k: 'end', u: target.account, keep: target.keep ?? null, why };
    await this.transport.send(envelope);
  }

  /**
   * Holds a stream; `unsubscribe` lets it go. A session's oldest beyond the cap is closed once
   * `opened` resolves, when every instance has heard of this one.
   */
  subscribe(holder: StreamHolder): { opened: Promise<void>; unsubscribe: () => void } {
    const id = randomUUID();
    let set = this.listeners.get(holder.businessId);
    if (!set) this.listeners.set(holder.businessId, (set = new Set()));
    set.add(holder);
    this.local.set(id, holder);
    // The shut is announced only after the open, so every instance hears them in that order.
    const opened = this.transport.send({ k: 'open', s: holder.session, u: holder.account, id });
    let done = false;
    const unsubscribe = () => {
      if (done) return;
      done = true;
      set.delete(holder);
      if (set.size === 0 && this.listeners.get(holder.businessId) === set) this.listeners.delete(holder.businessId);
      this.local.delete(id);
      void opened.then(() => this.transport.send({ k: 'shut', s: holder.session, u: holder.account, id }));
    };
    return { opened, unsubscribe };
  }

  get streams(): number {
    return this.local.size;
  }

  close(): Promise<void> {
    return this.transport.close();
  }

  private dispatch(envelope: Envelope): void {
    if (envelope.k === 'end') return this.ended(envelope);
    if (envelope.k !== undefined) return this.counted(envelope);
    const { b, a, e } = envelope;
    const set = this.listeners.get(b);
    if (!set) return;
    for (const listener of set) if (a === 'all' || listener.owner) listener.deliver(e);
  }

  private ended({ s, u, keep, why }: Extract<Envelope, { k: 'end' }>): void {
    const hit = (session: string, account: string) =>
      s !== undefined ? session === s : account === u && session !== keep;
    for (const holder of [...this.local.values()]) {
      if (hit(holder.session, holder.account)) holder.end({ topic: 'session', change: 'ended', reason: why });
    }
    for (const [account, entries] of this.roster) {
      this.setRoster(
        account,
        entries.filter((e) => !hit(e.session, account)),
      );
    }
  }

  private counted({ k, s, u, id }: Extract<Envelope, { k: 'open' | 'shut' }>): void {
    const entries = this.roster.get(u) ?? [];
    if (k === 'shut')
      return this.setRoster(
        u,
        entries.filter((e) => e.id !== id),
      );
    entries.push({ id, session: s });
    // The session's oldest past its own cap, then the account's oldest past the account's.
    const ofSession = entries.filter((e) => e.session === s);
    const replaced = new Set(ofSession.slice(0, Math.max(0, ofSession.length - STREAMS_PER_SESSION)).map((e) => e.id));
    const left = entries.filter((e) => !replaced.has(e.id));
    for (const e of left.splice(0, Math.max(0, left.length - this.perAccount))) replaced.add(e.id);
    for (const gone of replaced) this.local.get(gone)?.end({ topic: 'session', change: 'replaced' });
    this.setRoster(u, left);
  }

  private setRoster(account: string, entries: Array<{ id: string; session: string }>): void {
    if (entries.length === 0) this.roster.delete(account);
    else this.roster.set(account, entries);
  }

  private everyone(event: LiveEvent): void {
    for (const holder of this.local.values()) holder.deliver(event);
  }
}

export interface Transport {
  onEnvelope: (envelope: Envelope) => void;
  onGap: () => void;
  /** Resolves once the envelope is on its way to every instance (or could not be sent). Never rejects. */
  send(envelope: Envelope): Promise<void>;
  close(): Promise<void>;
}

class InProcessTransport implements Transport {
  onEnvelope: (envelope: Envelope) => void = () => {};
  onGap: () => void = () => {};

  send(envelope: Envelope): Promise<void> {
    // A business's event after the answer that caused it, as on PostgreSQL, so no phone hears of a
    // change before its maker. The rest at once: an ended session's streams close before its answer.
    if (envelope.k === undefined) setImmediate(() => this.onEnvelope(envelope));
    else this.onEnvelope(envelope);
    return Promise.resolve();
  }

  async close(): Promise<void> {}
}

/** LISTEN on a direct connection of its own (pool connections come and go); NOTIFY through the pool. */
class PostgresTransport implements Transport {
  onEnvelope: (envelope: Envelope) => void = () => {};
  onGap: () => void = () => {};
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly notify: (channel: string, payload: string) => Promise<unknown>,
    private readonly log: FastifyInstance['log'],
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      try {
        this.onEnvelope(JSON.parse(message.payload) as Envelope);
      } catch (err) {
        this.log.warn({ err }, 'live event not readable');
      }
    });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('error');
      client.on('error', () => {});
      client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err }, 'live events: LISTEN connection lost, reconnecting');
      this.onGap();
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${quoteIdent(this.channel)}`);
    this.client = client;
  }

  private scheduleReconnect(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      this.start().then(
        () => this.onGap(),
        () => {
          if (!this.closed) this.scheduleReconnect();
        },
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  send(envelope: Envelope): Promise<void> {
    // Streams let go while the server closes have no one left to tell.
    if (this.closed) return Promise.resolve();
    return this.notify(this.channel, JSON.stringify(envelope)).then(
      () => {},
      (err: unknown) => this.log.warn({ err }, 'live event not sent'),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
  }
}

/**
 * For a process without the change stream (the admin command line): closes the streams of the
 * account's sessions on every instance. Inside a transaction the word goes out at its commit. The
 * embedded database has no server beside an admin command, so no stream to close.
 */
export async function announceSessionsEnded(
  tx: Executor,
  setting: DatabaseSetting,
  account: string,
  why: SessionEndReason,
): Promise<void> {
  if (setting.kind !== 'postgres') return;
  const envelope: Envelope = { k: 'end', u: account, keep: null, why };
  await tx.rows(sql`SELECT pg_notify(${channelName(setting.schema)}, ${JSON.stringify(envelope)})`);
}

/** One channel per schema, so that test runs sharing a database each hear only their own. */
export function channelName(schema: string | undefined): string {
  return schema ? `velmora_live_${schema}` : 'velmora_live';
}

export async function setupLiveEvents(app: FastifyInstance): Promise<void> {
  const setting = app.settings.database;
  let transport: Transport;
  if (setting.kind === 'postgres') {
    const pgTransport = new PostgresTransport(
      // LISTEN holds its connection for good, which a pooler in transaction mode cannot give.
      setting.listenUrl ?? setting.url,
      channelName(setting.schema),
      (channel, payload) => app.db.rows(sql`SELECT pg_notify(${channel}, ${payload})`),
      app.log,
    );
    await pgTransport.start();
    transport = pgTransport;
  } else {
    transport = new InProcessTransport();
  }
  const live = new LiveEvents(transport, app.settings.sessionsPerAccount);
  app.decorate('liveEvents', live);

  const held: Held = { open: new Set(), checks: new Set() };
  // Streams never end by themselves; the server's close must not wait for them, only for the
  // session checks under way, which would otherwise meet a database that is closing.
  app.addHook('preClose', async () => {
    for (const reply of held.open) reply.raw.end();
    await Promise.allSettled([...held.checks]);
  });
  app.addHook('onClose', () => live.close());

  app.get('/liveevents', { config: { access: {} } }, (request, reply) => {
    openStream(app, request, reply, held);
  });
}

/** The streams this instance holds, and their session checks that are under way. */
interface Held {
  open: Set<FastifyReply>;
  checks: Set<Promise<unknown>>;
}

function openStream(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, held: Held): void {
  const { open } = held;
  const session = request.session!;
  const token = sessionToken(request)!;
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  open.add(reply);
  let ended = false;
  const end = (last?: StreamEnd) => {
    if (ended) return;
    ended = true;
    done();
    if (last) res.write(`data: ${JSON.stringify(last)}\n\n`);
    res.end();
  };
  const { opened, unsubscribe } = app.liveEvents.subscribe({
    businessId: session.businessId,
    owner: session.isOwner,
    session: session.tokenHash,
    account: session.accountId,
    deliver: (event) => {
      if (!ended) res.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    end,
  });
  // The session may have ended between the access check and the subscription, unheard by this stream.
  const stillThere = () => {
    const check = app.sessions.find(token).then(
      (still) => (still ? true : (end({ topic: 'session', change: 'ended' }), false)),
      () => (end(), false),
    );
    held.checks.add(check);
    void check.finally(() => held.checks.delete(check));
    return check;
  };
  // The phone's EventSource reconnects after this long when the stream breaks. Written once every
  // instance will hear of the stream, so streams opened one after another are counted in that order,
  // and once the session is known to have lasted until then: a sign-out from now on reaches the
  // stream with its reason, never as the bare end that this first check gives.
  void Promise.all([opened, stillThere()]).then(([, still]) => {
    if (still && !ended) res.write('retry: 2000\n\n');
  });
  // The heartbeat keeps proxies from closing an idle stream and ends it once the session is gone.
  const heartbeat = setInterval(() => {
    void stillThere().then((still) => {
      if (still && !ended) res.write(': still here\n\n');
    });
  }, HEARTBEAT_MS);
  heartbeat.unref();
  function done() {
    clearInterval(heartbeat);
    unsubscribe();
    open.delete(reply);
  }
  res.on('close', () => {
    ended = true;
    done();
  });
}
