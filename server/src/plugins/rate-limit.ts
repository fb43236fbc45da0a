import type { FastifyInstance, FastifyRequest } from 'fastify';
import { audit } from '../lib/audit.js';
import { Refusal } from '../lib/refusal.js';
import { normaliseEmail } from '../repositories/accounts.js';
import { countAttempt, counterKey, giveBack, perWindow, type Counter } from '../repositories/attempt-counters.js';

export interface SignInCaller {
  email: string;
  /** The account the e-mail names, if any (for the audit trail). */
  accountId: string | null;
  businessId: string | null;
  /** Hash of a device token issued to that very account, if the phone brought one. */
  trustedDevice: string | null;
}

export interface CountedAttempt {
  /** The password was right: it was no guess, so the attempt is given back. */
  accepted(): Promise<void>;
}

export interface LoginLimiters {
  /**
   * Counts a sign-in attempt; refuses with 429 when a limit is reached. A phone with a device
   * token of the account is counted on its token alone; any other caller per address, per e-mail
   * from that address, and per e-mail from everywhere together.
   */
  signIn(request: FastifyRequest, caller: SignInCaller): Promise<CountedAttempt>;
  /**
   * Counts a password change's old password on the account's own sign-in counter (the e-mail of
   * the session's account, never anything the body names), so that guesses through sessions add
   * up with those at the sign-in; refuses with 429 when it is spent.
   */
  passwordChange(request: FastifyRequest, accountEmail: string): Promise<CountedAttempt>;
}

/** Under two minutes in seconds, as the app has always shown it; longer waits in minutes. */
export function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
}

function tooMany(seconds: number, what: string): Refusal {
  return new Refusal(
    429,
    `Too many ${what}. Try again in ${waitText(seconds)}.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

/**
 * At most `max` in any window, wherever it starts: half at once, the rest spread over the window,
 * so guessing slows to one attempt per interval rather than starting again every hour.
 */
function withinAnyWindow(name: string, key: string, max: number, windowMs: number): Counter {
  const burst = Math.max(1, Math.floor(max / 2));
  return { name, key, burst, intervalMs: windowMs / Math.max(1, max - burst) };
}

/** The counters live in the database, so every instance on it shares them. */
export async function setupRateLimits(app: FastifyInstance): Promise<LoginLimiters> {
  const limits = app.settings.loginLimits;
  const accountWindowMs = limits.accountWindowMs ?? 3_600_000;
  const accountCeiling = limits.accountCeiling ?? limits.perAccount * 10;
  const perDevice = limits.perDevice ?? limits.perAccount;
  const accountCounter = (email: string) =>
    withinAnyWindow('email', counterKey('email', normaliseEmail(email)), accountCeiling, accountWindowMs);

  /** Counts; when a counter refuses, records it and refuses with 429. */
  const counted = async (
    request: FastifyRequest,
    counters: Counter[],
    what: string,
    who: { accountId?: string | null; businessId?: string | null } = {},
  ): Promise<void> => {
    const { reached, waitMs } = await countAttempt(app.db, counters, app.settings.now());
    if (!reached) return;
    audit(request, 'limit-reached', { ...who, detail: reached.name });
    throw tooMany(Math.max(1, Math.ceil(waitMs / 1000)), what);
  };

  return {
    signIn: async (request, caller) => {
      const email = normaliseEmail(caller.email);
      const counters: Counter[] = caller.trustedDevice
        ? [perWindow('device', counterKey('device', caller.trustedDevice), perDevice, accountWindowMs)]
        : [
            perWindow('address', counterKey('address', request.ip), limits.perAddress, limits.windowMs),
            perWindow(
              'address-email',
              counterKey('address-email', request.ip, email),
              limits.perAccount,
              limits.windowMs,
            ),
            accountCounter(email),
          ];
      const who = { accountId: caller.accountId, businessId: caller.businessId };
      await counted(request, counters, 'sign-in attempts', who);
      // Every attempt counts per address; only wrong passwords count per account or device.
      const guesses = counters.slice(caller.trustedDevice ? 0 : 1);
      return { accepted: () => giveBack(app.db, guesses) };
    },
    passwordChange: async (request, accountEmail) => {
      const counters = [accountCounter(accountEmail)];
      await counted(request, counters, 'password changes');
      return { accepted: () => giveBack(app.db, counters) };
    },
  };
}
