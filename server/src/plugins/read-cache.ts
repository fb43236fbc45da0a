import { createHash } from 'node:crypto';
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
/** Compressed copies kept by what they hold, where answers themselves cannot be kept. */
const PACKED_BY_CONTENT_BYTES = 8 * 1024 * 1024;

/** An answer as its endpoint made it; a list the phone can hold carries its version. */
export interface Made {
  body: string | Buffer;
  version?: string;
}

/** An answer as the cache holds it. */
export interface Kept extends Made {
  generation: number;
  /** Its compressed copies, made as phones asked for them. */
  packed: Partial<Record<Encoding, Buffer>>;
  /** In the cache now: its bytes count towards the cache's limit. */
  held: boolean;
}

const sizeOf = (kept: Kept) => kept.body.length + (kept.packed.br?.length ?? 0) + (kept.packed.gzip?.length ?? 0);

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
    if (!this.enabled) return { ...(await compute()), generation: -1, packed: {}, held: false };
    const slot = `${businessId}\u0000${key}`;
    const generation = this.generation(businessId);
    const before = this.answers.get(slot);
    if (before && before.generation === generation) return before;
    const made: Kept = { ...(await compute()), generation, packed: {}, held: false };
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
      const body = Buffer.isBuffer(kept.body) ? kept.body : Buffer.from(kept.body);
      bytes = kept.held ? packed(body, encoding) : this.packedByContent(body, encoding, kept.version);
      kept.packed[encoding] = bytes;
      if (kept.held) this.bytes += bytes.length;
    }
    return bytes;
  }

  private readonly byContent = new Map<string, Buffer>();
  private byContentBytes = 0;

  /**
   * An answer that is not kept (other instances write too, so nothing says when it changes) is
   * still often the same bytes for many phones until the next change: its compressed copy is kept
   * by a digest of what it compresses, which no write can make wrong. Hashing costs a tenth of
   * compressing; a list's version already is that digest (its body is made from what the version
   * digests), so it is not hashed twice. The oldest copies go first.
   */
  private packedByContent(body: Buffer, encoding: Encoding, version?: string): Buffer {
    const digest = version === undefined ? createHash('sha256').update(body).digest('base64') : `v:${version}`;
    const key = `${encoding}:${digest}`;
    const known = this.byContent.get(key);
    if (known) {
      this.byContent.delete(key);
      this.byContent.set(key, known);
      return known;
    }
    const made = packed(body, encoding);
    this.byContent.set(key, made);
    this.byContentBytes += made.length;
    for (const [oldest, bytes] of this.byContent) {
      if (this.byContentBytes <= PACKED_BY_CONTENT_BYTES) break;
      this.byContent.delete(oldest);
      this.byContentBytes -= bytes.length;
    }
    return made;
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
