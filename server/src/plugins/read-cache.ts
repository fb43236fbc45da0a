import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_FROM_BYTES, chosenEncoding, packed, type Encoding } from './compression.js';

declare module 'fastify' {
  interface FastifyInstance {
    readCache: ReadCache;
  }
  interface FastifyContextConfig {
    /** The endpoint changes business data: cached answers of the business are dropped after it. */
    writes?: boolean;
  }
}

const MAX_BYTES = 32 * 1024 * 1024;
/** Last answers with their compressed copies, where answers themselves cannot be kept. */
const LAST_SENT_BYTES = 16 * 1024 * 1024;

/** An answer as its endpoint made it; a list the phone can hold carries its version. */
export interface Made {
  body: string | Buffer;
  version?: string;
}

/** An answer as the cache holds it. */
export interface Kept extends Made {
  /** the business and key it answers */
  slot: string;
  generation: number;
  /** Its compressed copies, made as phones asked for them. */
  packed: Partial<Record<Encoding, Buffer>>;
  /** In the cache now: its bytes count towards the cache's limit. */
  held: boolean;
}

/** An answer's bytes with its compressed copies. */
const sizeOf = (answer: { body: string | Buffer; packed: Kept['packed'] }) =>
  answer.body.length + (answer.packed.br?.length ?? 0) + (answer.packed.gzip?.length ?? 0);

/**
 * Answers of read endpoints, kept per business until that business's next write.
 *
 * Only on the embedded database: there this process is the only writer, so "anything written
 * since" is known exactly, and every endpoint that writes ends by bumping its business's
 * generation. With DATABASE_URL other instances write too, and nothing is kept.
 */
export class ReadCache {
  private readonly generations = new Map<string, number>();
  private readonly answers = new Map<string, Kept>();
  private bytes = 0;

  constructor(readonly enabled: boolean) {}

  private generation(businessId: string): number {
    return this.generations.get(businessId) ?? 0;
  }

  async answer(businessId: string, key: string, compute: () => Promise<string | Buffer>): Promise<string | Buffer> {
    return (await this.kept(businessId, key, async () => ({ body: await compute() }))).body;
  }

  /** The answer for `key` with what has been made of it since (its compressed copies). */
  async kept(businessId: string, key: string, compute: () => Promise<Made>): Promise<Kept> {
    const slot = `${businessId}\u0000${key}`;
    if (!this.enabled) return { ...(await compute()), slot, generation: -1, packed: {}, held: false };
    const generation = this.generation(businessId);
    const before = this.answers.get(slot);
    if (before && before.generation === generation) return before;
    const made: Kept = { ...(await compute()), slot, generation, packed: {}, held: false };
    // A write that finished while this was computed may have come too late for it: keep nothing then.
    if (this.generation(businessId) === generation) {
      if (this.bytes + made.body.length > MAX_BYTES) {
        for (const dropped of this.answers.values()) dropped.held = false;
        this.answers.clear();
        this.bytes = 0;
      }
      const replaced = this.answers.get(slot);
      if (replaced) {
        replaced.held = false;
        this.bytes -= sizeOf(replaced);
      }
      made.held = true;
      this.answers.set(slot, made);
      this.bytes += made.body.length;
    }
    return made;
  }

  /**
   * The answer compressed, made once per encoding while it is kept: every phone that takes that
   * encoding gets the same bytes, where compressing each answer anew cost the phone mix a fifth
   * of its throughput and more.
   */
  packed(kept: Kept, encoding: Encoding): Buffer {
    let bytes = kept.packed[encoding];
    if (!bytes) {
      if (kept.held) {
        bytes = packed(Buffer.isBuffer(kept.body) ? kept.body : Buffer.from(kept.body), encoding);
        this.bytes += bytes.length;
      } else bytes = this.packedAsLastSent(kept, encoding);
      kept.packed[encoding] = bytes;
    }
    return bytes;
  }

  private readonly lastSent = new Map<string, { body: Buffer; version?: string; packed: Kept['packed'] }>();
  private lastSentBytes = 0;

  /**
   * An answer that is not kept (other instances write too, so nothing says when it changes) is
   * still often the same bytes for many phones until the next change: the last answer of each
   * business and key is held with its compressed copies, and reused while a new answer is the
   * same bytes. Comparing bytes costs a fiftieth of hashing them (a 136 kB queue: 2 µs against
   * 80 µs) and no digest can collide; a list's version already digests its body, so lists are
   * compared by it. The longest unused go first.
   */
  private packedAsLastSent(kept: Kept, encoding: Encoding): Buffer {
    const body = Buffer.isBuffer(kept.body) ? kept.body : Buffer.from(kept.body);
    let last = this.lastSent.get(kept.slot);
    const same =
      last !== undefined && (kept.version !== undefined ? last.version === kept.version : last.body.equals(body));
    if (last && same) this.lastSent.delete(kept.slot);
    else {
      if (last) this.forget(kept.slot, last);
      last = { body, version: kept.version, packed: {} };
      this.lastSentBytes += body.length;
    }
    this.lastSent.set(kept.slot, last);
    let bytes = last.packed[encoding];
    if (!bytes) {
      bytes = last.packed[encoding] = packed(body, encoding);
      this.lastSentBytes += bytes.length;
    }
    for (const [slot, oldest] of this.lastSent) {
      if (this.lastSentBytes <= LAST_SENT_BYTES || oldest === last) break;
      this.forget(slot, oldest);
    }
    return bytes;
  }

  private forget(slot: string, last: { body: Buffer; packed: Kept['packed'] }): void {
    this.lastSent.delete(slot);
    this.lastSentBytes -= sizeOf(last);
  }

  invalidate(businessId: string): void {
    this.generations.set(businessId, this.generation(businessId) + 1);
  }
}

export function setupReadCache(app: FastifyInstance): void {
  app.decorate('readCache', new ReadCache(app.db.singleProcess && app.settings.readCache));
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.routeOptions.config.writes && request.session) app.readCache.invalidate(request.session.businessId);
    return payload;
  });
}

/** A list answer with its version, as `sendCached` takes it from a list endpoint. */
export class VersionedList implements Made {
  constructor(
    readonly body: Buffer,
    readonly version: string,
  ) {}
}

/**
 * Sends the answer for `key`, from the cache when the business has written nothing since. A text
 * or bytes answer is JSON built elsewhere (by the database) and goes out as it is; a large one is
 * compressed for a phone that takes it, once per encoding while it is kept. A `VersionedList`
 * whose version is `heldVersion` (what the phone sent back) is answered "unchanged" instead, in
 * a few bytes.
 */
export async function sendCached(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  compute: () => Promise<string | Buffer | object>,
  heldVersion?: string,
) {
  const kept = await app.readCache.kept(request.session!.businessId, key, async () => {
    const answer = await compute();
    if (answer instanceof VersionedList) return { body: answer.body, version: answer.version };
    // Through the route's answer schema, as Fastify would: only declared fields are kept.
    return { body: typeof answer === 'string' || Buffer.isBuffer(answer) ? answer : String(reply.serialize(answer)) };
  });
  reply.type('application/json; charset=utf-8');
  if (kept.version !== undefined && kept.version === heldVersion) {
    return reply.send(unchangedAnswer(kept.version));
  }
  const encoding = kept.body.length >= COMPRESS_FROM_BYTES ? chosenEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(kept.body);
  return reply
    .header('content-encoding', encoding)
    .header('vary', 'accept-encoding')
    .send(app.readCache.packed(kept, encoding));
}

/** "Not changed": the phone keeps the list it holds. */
export function unchangedAnswer(version: string): string {
  return JSON.stringify({ success: true, version, unchanged: true });
}
