import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pg from 'pg';
import { sql } from 'drizzle-orm';
import { quoteIdent } from '../db/database.js';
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

interface Listener {
  owner: boolean;
  deliver(event: LiveEvent): void;
}

interface Envelope {
  b: string;
  a: Audience;
  e: LiveEvent;
}

const HEARTBEAT_MS = 25_000;
const RECONNECT_MS = 1_000;

/**
 * The change stream of every business. On the embedded database only this process writes, so an
 * event goes straight to the streams held here. On PostgreSQL every instance LISTENs on one channel
 * and every event goes through NOTIFY, also to the instance that made it, so that a phone hears a
 * change whichever instance its stream is held by.
 */
export class LiveEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private transport: Transport;

  constructor(transport: Transport) {
    this.transport = transport;
    transport.onEnvelope = (envelope) => this.dispatch(envelope);
    // A lost LISTEN connection may have dropped events: every phone reloads what it shows.
    transport.onGap = () => this.everyone({ topic: 'resync' });
  }

  /** Sends `event` to every stream of the business (the owner's alone for `owner`). Never throws. */
  publish(businessId: string, event: LiveEvent, audience: Audience = 'all'): void {
    this.transport.send({ b: businessId, a: audience, e: event });
  }

  subscribe(businessId: string, owner: boolean, deliver: (event: LiveEvent) => void): () => void {
    const listener: Listener = { owner, deliver };
    let set = this.listeners.get(businessId);
    if (!set) this.listeners.set(businessId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(businessId) === set) this.listeners.delete(businessId);
    };
  }

  get streams(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  close(): Promise<void> {
    return this.transport.close();
  }

  private dispatch({ b, a, e }: Envelope): void {
    const set = this.listeners.get(b);
    if (!set) return;
    for (const listener of set) if (a === 'all' || listener.owner) listener.deliver(e);
  }

  private everyone(event: LiveEvent): void {
    for (const set of this.listeners.values()) for (const listener of set) listener.deliver(event);
  }
}

export interface Transport {
  onEnvelope: (envelope: Envelope) => void;
  onGap: () => void;
  send(envelope: Envelope): void;
  close(): Promise<void>;
}

class InProcessTransport implements Transport {
  onEnvelope: (envelope: Envelope) => void = () => {};
  onGap: () => void = () => {};

  send(envelope: Envelope): void {
    // After the answer that caused it, as on PostgreSQL, so no phone hears of a change before its maker.
    setImmediate(() => this.onEnvelope(envelope));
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

  send(envelope: Envelope): void {
    this.notify(this.channel, JSON.stringify(envelope)).catch((err: unknown) => {
      this.log.warn({ err }, 'live event not sent');
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
  }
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
  const live = new LiveEvents(transport);
  app.decorate('liveEvents', live);

  const open = new Set<FastifyReply>();
  // Streams never end by themselves; the server's close must not wait for them.
  app.addHook('preClose', async () => {
    for (const reply of open) reply.raw.end();
  });
  app.addHook('onClose', () => live.close());

  app.get('/liveevents', { config: { access: {} } }, (request, reply) => {
    openStream(app, request, reply, open);
  });
}

function openStream(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, open: Set<FastifyReply>): void {
  const session = request.session!;
  const token = sessionToken(request)!;
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  // The phone's EventSource reconnects after this long when the stream breaks.
  res.write('retry: 2000\n\n');
  open.add(reply);
  const unsubscribe = app.liveEvents.subscribe(session.businessId, session.isOwner, (event) => {
    res.write(`data: ${JSON.stringify(event)}\n\n`);
  });
  // The heartbeat keeps proxies from closing an idle stream and ends it once the session is gone.
  const heartbeat = setInterval(() => {
    app.sessions.find(token).then(
      (still) => {
        if (still) res.write(': still here\n\n');
        else res.end();
      },
      () => res.end(),
    );
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const done = () => {
    clearInterval(heartbeat);
    unsubscribe();
    open.delete(reply);
  };
  res.on('close', done);
}
