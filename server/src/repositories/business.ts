/*
 * Reads and writes a business's settings on its row in `businesses`, through the executor the
 * caller passes. The logo is saved apart from the other settings, so neither save overwrites the
 * other's columns.
 */
import { sql } from 'drizzle-orm';
import type { Executor } from '../db/database.js';

export interface BusinessSettings {
  name: string;
  logo: string;
  /** null: the server's default applies */
  freeWashLimit: number | null;
  countryCode: string;
  messaging: 'sms' | 'whatsapp';
  askPaymentMethod: boolean;
  outbox: boolean;
}

export async function businessSettings(db: Executor, businessId: string): Promise<BusinessSettings | null> {
  const rows = await db.rows<{
    name: string;
    logo: string;
    free_wash_limit: number | null;
    country_code: string;
    messaging: 'sms' | 'whatsapp';
    ask_payment_method: boolean;
    offline_outbox: boolean;
  }>(sql`
    SELECT name, logo, free_wash_limit, country_code, messaging, ask_payment_method, offline_outbox
      FROM businesses WHERE id = ${businessId}::uuid`);
  const r = rows[0];
  return r
    ? {
        name: r.name,
        logo: r.logo,
        freeWashLimit: r.free_wash_limit,
        countryCode: r.country_code,
        messaging: r.messaging,
        askPaymentMethod: r.ask_payment_method,
        outbox: r.offline_outbox,
      }
    : null;
}

export async function saveBusiness(
  tx: Executor,
  businessId: string,
  change: {
    name: string;
    /**
     * Written on every save, unlike the optional fields: null clears a stored limit, so a caller
     * changing only the name must pass the current limit too.
     */
    freeWashLimit: number | null;
    countryCode?: string;
    messaging?: 'sms' | 'whatsapp';
    askPaymentMethod?: boolean;
    outbox?: boolean;
  },
): Promise<void> {
  // An omitted field reaches coalesce as null and keeps its column. `??` lets false through, so
  // `outbox: false` is stored while an undefined `outbox` leaves the old value.
  await tx.rows(sql`UPDATE businesses SET name = ${change.name}, free_wash_limit = ${change.freeWashLimit},
      country_code = coalesce(${change.countryCode ?? null}, country_code), messaging = coalesce(${change.messaging ?? null}, messaging),
      ask_payment_method = coalesce(${change.askPaymentMethod ?? null}::boolean, ask_payment_method),
      offline_outbox = coalesce(${change.outbox ?? null}::boolean, offline_outbox)
    WHERE id = ${businessId}::uuid`);
}

export async function saveLogo(tx: Executor, businessId: string, logo: string): Promise<void> {
  // An id with no row updates nothing and raises no error, as in `saveBusiness`.
  await tx.rows(sql`UPDATE businesses SET logo = ${logo} WHERE id = ${businessId}::uuid`);
}
