import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { addBusiness, checkOut, intake, signedIn, startApp, type Business, type Client } from './helpers.js';
import { Clock } from './fixture.js';
import { WASH_STATUSES } from '../src/repositories/queue.js';

// The day totals are kept by triggers, write by write. Whatever mix of writes the phones make,
// they must equal what counting the rows themselves gives. New York changes to daylight saving on
// 10 March 2024, so the days below are 24 and 23 hours long, and the clock crosses many midnights.
const ZONE = 'America/New_York';
const clock = new Clock('2024-03-08T20:00:00Z');
let app: FastifyInstance;

/** A small seeded generator: a failure can be replayed. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Row {
  business_id: string;
  day: string;
  revenue: string;
  washed: number;
  timed_washes: number;
  timed_seconds: string;
}

const columns = sql`business_id::text, to_char(day, 'YYYY-MM-DD') AS day, revenue::numeric(14, 2)::text AS revenue,
  washed::int, timed_washes::int, round(timed_seconds, 3)::text AS timed_seconds`;

/** The totals as kept, without days whose changes have all been taken back. */
function kept(): Promise<Row[]> {
  return app.db.rows<Row>(sql`SELECT ${columns} FROM daily_totals
    WHERE revenue <> 0 OR washed <> 0 OR timed_washes <> 0 OR timed_seconds <> 0 ORDER BY 1, 2`);
}

/** The same figures counted from the checkouts, queue entries and washes, days in `zone`. */
function recount(zone: string): Promise<Row[]> {
  return app.db.rows<Row>(sql`
    WITH parts AS (
      SELECT c.business_id, (c.created_at AT TIME ZONE ${zone})::date AS day, c.total AS revenue, 0 AS washed,
        0 AS timed_washes, 0::numeric AS timed_seconds
      FROM checkouts c WHERE EXISTS (SELECT 1 FROM queue_entries q WHERE q.checkout_id = c.id AND q.cancelled_at IS NULL)
      UNION ALL
      SELECT business_id, (completed_at AT TIME ZONE ${zone})::date, 0, 1, 0, 0
      FROM queue_entries WHERE completed_at IS NOT NULL
      UNION ALL
      SELECT business_id, (completed_at AT TIME ZONE ${zone})::date, 0, 0, 1, extract(epoch FROM completed_at - started_at)
      FROM queue_washes WHERE completed_at IS NOT NULL AND started_at IS NOT NULL
    ), days AS (
      SELECT business_id, day, sum(revenue) AS revenue, sum(washed) AS washed, sum(timed_washes) AS timed_washes,
        sum(timed_seconds) AS timed_seconds
      FROM parts GROUP BY 1, 2
    )
    SELECT ${columns} FROM days ORDER BY 1, 2`);
}

interface Entry {
  queueId: string;
  washIds: string[];
}

async function playMix(biz: Business, phone: Client, random: () => number, entries: Entry[]): Promise<void> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const op = random();
  const userid = biz.id;
  if (op < 0.3 || entries.length === 0) {
    const washIds = random() < 0.5 ? [pick(biz.washIds)] : biz.washIds.slice(0, 2);
    const car = { regn: `MX ${Math.floor(random() * 40)}`, washIds, payment: random() < 0.3 };
    const { queueId } = await intake(phone, car);
    entries.push({ queueId, washIds });
  } else if (op < 0.37) {
    // checked out, never queued: counts nowhere
    await checkOut(phone, { regn: `MX ${Math.floor(random() * 40)}`, washIds: [pick(biz.washIds)] });
  } else if (op < 0.45) {
    const answer = await phone.post('/cancelqueue', { userid, id: pick(entries).queueId });
    expect([200, 409]).toContain(answer.status);
  } else if (op < 0.52) {
    // a cancelled entry cannot be paid (409); either way the totals must stay right
    const answer = await phone.post('/changepaymentstatus', { id: pick(entries).queueId });
    expect([200, 409]).toContain(answer.status);
  } else {
    // any status, forwards or back: a refused move changes nothing, a cancelled entry none
    const entry = pick(entries);
    const answer = await phone.post('/changestatus', {
      id: entry.queueId,
      washid: pick(entry.washIds),
      status: pick(WASH_STATUSES),
      wtime: '00:00',
    });
    expect([200, 409]).toContain(answer.status);
  }
}

beforeAll(async () => {
  app = await startApp({ now: clock.now, timeZone: ZONE });
  const random = generator(20240310);
  const sides: Array<{ biz: Business; phone: Client; entries: Entry[] }> = [];
  for (const tag of ['mix-a', 'mix-b']) {
    const biz = await addBusiness(app, tag);
    sides.push({ biz, phone: await signedIn(app, biz.ownerEmail), entries: [] });
  }
  let at = clock.now().getTime();
  for (let step = 0; step < 160; step++) {
    // from a minute to three hours on: many midnights, and moves made on a later day than the queueing
    at += Math.floor(1 + random() * 180) * 60_000;
    clock.set(new Date(at).toISOString());
    const side = sides[Math.floor(random() * sides.length)]!;
    await playMix(side.biz, side.phone, random, side.entries);
  }
});
afterAll(() => app.close());

describe('day totals', () => {
  it('equal a recount of the rows after a mix of queueings, cancellations, moves and payments', async () => {
    const counted = await recount(ZONE);
    // the mix reached every kind of figure, on many days
    expect(counted.length).toBeGreaterThan(8);
    expect(counted.some((r) => r.timed_washes > 0)).toBe(true);
    expect(counted.some((r) => r.washed > 0)).toBe(true);
    expect(await kept()).toEqual(counted);
  });

  it('follow changes made by hand and rows loaded back, as a restore or an operator makes them', async () => {
    // Writes the app never makes but the triggers must count all the same: each is checked on its own.
    const one = async (where: ReturnType<typeof sql>): Promise<Record<string, string>> => {
      const [row] = await app.db.rows<Record<string, string>>(where);
      expect(row, 'the mix left a row for this change').toBeDefined();
      return row!;
    };
    const timedWash = sql`SELECT queue_entry_id::text AS entry, washtype_id::text AS wash FROM queue_washes
      WHERE started_at IS NOT NULL AND completed_at IS NOT NULL ORDER BY completed_at, 1, 2 LIMIT 1`;
    const changes: Array<[string, () => Promise<void>]> = [
      [
        "a completed wash's completion time moved to another day",
        async () => {
          const w = await one(timedWash);
          await app.db.rows(sql`UPDATE queue_washes SET completed_at = completed_at + interval '1 day 3 hours'
            WHERE queue_entry_id = ${w['entry']}::uuid AND washtype_id = ${w['wash']}::uuid`);
        },
      ],
      [
        "a completed entry's completion time moved to another day",
        async () => {
          const e = await one(sql`SELECT id::text AS entry FROM queue_entries WHERE completed_at IS NOT NULL
            ORDER BY completed_at LIMIT 1`);
          await app.db.rows(sql`UPDATE queue_entries SET completed_at = completed_at - interval '2 days'
            WHERE id = ${e['entry']}::uuid`);
        },
      ],
      [
        "a cancelled visit's checkout given another total and day",
        async () => {
          const e = await one(sql`SELECT q.id::text AS entry, q.checkout_id::text AS checkout
            FROM queue_entries q JOIN checkouts c ON c.id = q.checkout_id
            WHERE q.cancelled_at IS NOT NULL AND c.total > 0 ORDER BY q.created_at LIMIT 1`);
          await app.db.rows(sql`UPDATE checkouts SET total = total + 37.25, created_at = created_at - interval '1 day'
            WHERE id = ${e['checkout']}::uuid`);
        },
      ],
      [
        'a timed wash deleted',
        async () => {
          const w = await one(timedWash);
          await app.db.rows(sql`DELETE FROM queue_washes
            WHERE queue_entry_id = ${w['entry']}::uuid AND washtype_id = ${w['wash']}::uuid`);
        },
      ],
      [
        'a cancelled entry deleted, then loaded back with its washes and payments',
        async () => {
          const e = await one(sql`SELECT q.id::text AS entry FROM queue_entries q
            JOIN checkouts c ON c.id = q.checkout_id
            WHERE q.cancelled_at IS NOT NULL AND c.total > 0
              AND EXISTS (SELECT 1 FROM payments p WHERE p.queue_entry_id = q.id) ORDER BY q.created_at LIMIT 1`);
          const [saved] = await app.db.rows<{ entry: string; washes: string; payments: string }>(sql`
            SELECT to_jsonb(q)::text AS entry,
              (SELECT coalesce(jsonb_agg(to_jsonb(w)), '[]'::jsonb)::text FROM queue_washes w WHERE w.queue_entry_id = q.id) AS washes,
              (SELECT coalesce(jsonb_agg(to_jsonb(p)), '[]'::jsonb)::text FROM payments p WHERE p.queue_entry_id = q.id) AS payments
            FROM queue_entries q WHERE q.id = ${e['entry']}::uuid`);
          const entry = sql`queue_entry_id = ${e['entry']}::uuid`;
          // The money recorded against an entry does not go with it by accident: the operator
          // deletes it on purpose first.
          await expect(app.db.rows(sql`DELETE FROM queue_entries WHERE id = ${e['entry']}::uuid`)).rejects.toThrow(
            /violates foreign key/,
          );
          await app.db.rows(sql`DELETE FROM payments WHERE ${entry}`);
          await app.db.rows(sql`DELETE FROM queue_entries WHERE id = ${e['entry']}::uuid`);
          expect(await kept(), 'the cancelled entry deleted').toEqual(await recount(ZONE));
          await app.db.rows(
            sql`INSERT INTO queue_entries SELECT * FROM jsonb_populate_record(NULL::queue_entries, ${saved!.entry}::jsonb)`,
          );
          await app.db.rows(
            sql`INSERT INTO queue_washes SELECT * FROM jsonb_populate_recordset(NULL::queue_washes, ${saved!.washes}::jsonb)`,
          );
          // as a restore loads them: the saved payments replace any the entry's loading recorded
          await app.db.rows(sql`DELETE FROM payments WHERE ${entry}`);
          await app.db.rows(
            sql`INSERT INTO payments SELECT * FROM jsonb_populate_recordset(NULL::payments, ${saved!.payments}::jsonb)`,
          );
        },
      ],
    ];
    for (const [what, change] of changes) {
      const before = await kept();
      await change();
      const counted = await recount(ZONE);
      expect(await kept(), what).toEqual(counted);
      // a change to a counted row moves a figure, one to a cancelled visit none: else the case proves nothing
      if (what.startsWith('a cancelled')) expect(counted, what).toEqual(before);
      else expect(counted, what).not.toEqual(before);
    }
  });

  it('are counted again in the zone of a server that starts with another TZ', async () => {
    // India is 5:30 ahead: days that are not whole hours away from New York's
    const other = await startApp({ db: app.db, now: clock.now, timeZone: 'Asia/Kolkata' });
    try {
      const counted = await recount('Asia/Kolkata');
      expect(counted).not.toEqual(await recount(ZONE));
      expect(await kept()).toEqual(counted);
    } finally {
      await other.close();
    }
    await app.db.rows(sql`UPDATE figure_zone SET time_zone = ${ZONE}`);
    await app.db.rows(sql`SELECT daily_totals_rebuild()`);
    expect(await kept()).toEqual(await recount(ZONE));
  });
});
