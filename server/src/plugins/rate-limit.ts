import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { normaliseEmail } from '../repositories/accounts.js';

export interface LoginLimiters {
  /** Sign-in attempts per client address. */
  perAddress: preHandlerAsyncHookHandler;
  /**
   * Failed sign-ins per e-mail: from one address, and a higher ceiling from all together, so that
   * someone guessing from outside cannot lock out staff who sign in from the wash.
   */
  perAccount: preHandlerAsyncHookHandler;
  /** Wrong old passwords per signed-in account (never per anything the body names). */
  passwordChange: preHandlerAsyncHookHandler;
  /** A right password gives its attempt back, so staff signing in all day never wait. */
  passwordAccepted(request: FastifyRequest): void;
  /** A right old password gives its password-change attempt back. */
  passwordChangeAccepted(request: FastifyRequest): void;
}

/** Fixed-window counters; @fastify/rate-limit runs only one limiter per request, and we need two. */
class AttemptCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an attempt; answers the seconds to wait when it is one too many. */
  hit(key: string, now = Date.now()): number | null {
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > this.max ? Math.ceil((w.resetAt - now) / 1000) : null;
  }

  forgive(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }
}

function tooMany(reply: FastifyReply, seconds: number, what = 'sign-in attempts') {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ success: false, msg: `Too many ${what}. Try again in ${seconds} seconds.` });
}

/**
 * Counters are kept per process: behind a load balancer each instance limits on its own, which
 * multiplies the allowance by the number of instances but still stops guessing at speed.
 */
export async function setupRateLimits(app: FastifyInstance): Promise<LoginLimiters> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many sign-in attempts. Try again in ${context.after}.`,
    }),
  });
  const { perAddress, perAccount, windowMs } = app.settings.loginLimits;
  const accountCeiling = app.settings.loginLimits.accountCeiling ?? perAccount * 10;
  const fromAddress = new AttemptCounter(perAccount, windowMs);
  const fromAnywhere = new AttemptCounter(accountCeiling, windowMs);
  const changes = new AttemptCounter(perAccount, windowMs);
  const emailOf = (request: FastifyRequest) => {
    const email = (request.body as { email?: unknown } | undefined)?.email;
    return typeof email === 'string' ? normaliseEmail(email) : '';
  };
  const pairKey = (request: FastifyRequest) => `${request.ip}\u0000${emailOf(request)}`;
  const accountKey = (request: FastifyRequest) => request.session?.accountId ?? '';
  return {
    perAddress: app.rateLimit({ max: perAddress, timeWindow: windowMs }) as preHandlerAsyncHookHandler,
    perAccount: async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = fromAddress.hit(pairKey(request)) ?? fromAnywhere.hit(emailOf(request));
      if (wait !== null) return tooMany(reply, wait);
      return undefined;
    },
    passwordChange: async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = changes.hit(accountKey(request));
      if (wait !== null) return tooMany(reply, wait, 'password changes');
      return undefined;
    },
    passwordAccepted: (request: FastifyRequest) => {
      fromAddress.forgive(pairKey(request));
      fromAnywhere.forgive(emailOf(request));
    },
    passwordChangeAccepted: (request: FastifyRequest) => changes.forgive(accountKey(request)),
  };
}
