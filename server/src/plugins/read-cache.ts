import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Answers of read endpoints, kept per business until that business's next write.
 *
 * Only on the embedded database: there this process is the only writer, so "anything written
 * since" is known exactly, and every endpoint that writes ends by bumping its business's
 * generation. With DATABASE_URL other instances write too, and nothing is kept.
 */
export class ReadCache {
  private readonly generations = new Map<string, number>();
  private readonly answers = new Map<string, { generation: number; body: string | Buffer }>();
  private bytes = 0;

  constructor(readonly enabled: boolean) {}

  private generation(businessId: string): number {
    return this.generations.get(businessId) ?? 0;
  }

  async answer(businessId: string, key: string, compute: () => Promise<string | Buffer>): Promise<string | Buffer> {
    if (!this.enabled) return compute();
    const slot = `${businessId}\u0000${key}`;
    const generation = this.generation(businessId);
    const kept = this.answers.get(slot);
    if (kept && kept.generation === generation) return kept.body;
    const body = await compute();
    // A write that finished while this was computed may have come too late for it: keep nothing then.
    if (this.generation(businessId) === generation) {
      if (this.bytes + body.length > MAX_BYTES) {
        this.answers.clear();
        this.bytes = 0;
      }
      if (kept) this.bytes -= kept.body.length;
      this.answers.set(slot, { generation, body });
      this.bytes += body.length;
    }
    return body;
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

/**
 * Sends the answer for `key`, from the cache when the business has written nothing since. A text
 * or bytes answer is JSON built elsewhere (by the database) and goes out as it is.
 */
export async function sendCached(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  compute: () => Promise<string | Buffer | object>,
) {
  const body = await app.readCache.answer(request.session!.businessId, key, async () => {
    const answer = await compute();
    // Through the route's answer schema, as Fastify would: only declared fields are kept.
    return typeof answer === 'string' || Buffer.isBuffer(answer) ? answer : String(reply.serialize(answer));
  });
  return reply.type('application/json; charset=utf-8').send(body);
}
