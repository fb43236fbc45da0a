import type { FastifyInstance } from 'fastify';
import type { WashStatus } from '../src/repositories/queue.js';
import { addBusiness, checkOut, intake, signedIn, startApp, type Business, type Client } from './helpers.js';

/** The clock the server reads; a test moves it. */
export class Clock {
  private current: Date;
  constructor(iso: string) {
    this.current = new Date(iso);
  }
  set(iso: string): void {
    this.current = new Date(iso);
  }
  readonly now = (): Date => this.current;
}

/** addBusiness gives every business these wash types, in this order, at these prices. */
export const WASHES = { Basic: 100, Polish: 60, Valet: 250.5 } as const;
export type WashName = keyof typeof WASHES;
const washIndex: Record<WashName, number> = { Basic: 0, Polish: 1, Valet: 2 };

export function washId(biz: Business, wash: WashName): string {
  return biz.washIds[washIndex[wash]]!;
}

/** A car's visit: checked out (and queued) at `at`, then its washes moved at the given instants. */
interface Visit {
  regn: string;
  washes: WashName[];
  at: string;
  by?: 'owner' | 'full' | 'bare';
  payment?: true;
  moves?: Array<[string, WashName, WashStatus]>;
  /** checked out but never queued (the phone gave up) */
  neverQueued?: true;
}

/** Registered in both businesses, with a driver and a loyalty count of its own in each. */
export const SHARED_REGN = 'CA 123-456';

/** 10:00 on Friday 15 March 2024 in Johannesburg (UTC+2, no daylight saving). */
export const NOW = '2024-03-15T08:00:00Z';

// Local times (UTC+2) in the comments. Each visit says where its money and its wash count.
const NORTH: Record<string, Visit> = {
  // 31 Dec 23:30: last year, counts nowhere.
  lastYear: {
    regn: 'NL 1',
    washes: ['Basic'],
    at: '2023-12-31T21:30:00Z',
    moves: [['2023-12-31T21:45:00Z', 'Basic', 'completed']],
  },
  // 1 Jan 00:30, washed 00:35 to 01:05: this year.
  newYear: {
    regn: SHARED_REGN,
    washes: ['Valet'],
    at: '2023-12-31T22:30:00Z',
    moves: [
      ['2023-12-31T22:35:00Z', 'Valet', 'started'],
      ['2023-12-31T23:05:00Z', 'Valet', 'completed'],
    ],
  },
  // 29 Feb 23:30: this year, last month.
  lastMonth: {
    regn: 'NF 3',
    washes: ['Polish'],
    at: '2024-02-29T21:30:00Z',
    by: 'bare',
    moves: [['2024-02-29T21:50:00Z', 'Polish', 'completed']],
  },
  // 1 Mar 00:00 on the dot: this month, and not February.
  monthStart: {
    regn: 'NM 4',
    washes: ['Basic'],
    at: '2024-02-29T22:00:00Z',
    moves: [['2024-02-29T22:50:00Z', 'Basic', 'completed']],
  },
  // 5 Mar, one of two washes started and never finished: still in the queue.
  stillOpen: {
    regn: 'NO 5',
    washes: ['Polish', 'Valet'],
    at: '2024-03-05T08:00:00Z',
    by: 'full',
    moves: [['2024-03-05T08:10:00Z', 'Polish', 'started']],
  },
  // 14 Mar 23:30, both washes completed 23:50: this month, yesterday.
  yesterday: {
    regn: SHARED_REGN,
    washes: ['Basic', 'Polish'],
    at: '2024-03-14T21:30:00Z',
    moves: [
      ['2024-03-14T21:50:00Z', 'Basic', 'completed'],
      ['2024-03-14T21:50:00Z', 'Polish', 'completed'],
    ],
  },
  // 15 Mar 00:30, washed 00:30 to 00:40 (10 minutes): today.
  afterMidnight: {
    regn: 'NT 7',
    washes: ['Valet'],
    at: '2024-03-14T22:30:00Z',
    by: 'bare',
    moves: [
      ['2024-03-14T22:30:00Z', 'Valet', 'started'],
      ['2024-03-14T22:40:00Z', 'Valet', 'completed'],
    ],
  },
  // 09:00, paid at intake; started 09:10, drying 09:25, completed 09:40 (30 minutes).
  paidAtIntake: {
    regn: SHARED_REGN,
    washes: ['Basic'],
    at: '2024-03-15T07:00:00Z',
    payment: true,
    moves: [
      ['2024-03-15T07:10:00Z', 'Basic', 'started'],
      ['2024-03-15T07:25:00Z', 'Basic', 'drying'],
      ['2024-03-15T07:40:00Z', 'Basic', 'completed'],
    ],
  },
  // 09:30, straight to drying at 09:35, completed 09:50 (15 minutes from the drying).
  straightToDrying: {
    regn: 'NQ 9',
    washes: ['Polish'],
    at: '2024-03-15T07:30:00Z',
    by: 'bare',
    moves: [
      ['2024-03-15T07:35:00Z', 'Polish', 'drying'],
      ['2024-03-15T07:50:00Z', 'Polish', 'completed'],
    ],
  },
  // 09:45, waiting in the queue.
  waiting: { regn: 'NQ 10', washes: ['Polish'], at: '2024-03-15T07:45:00Z', by: 'bare' },
  // 09:55, the same car checked out again and never queued: no money, no loyalty.
  abandoned: { regn: 'NQ 10', washes: ['Valet'], at: '2024-03-15T07:55:00Z', by: 'bare', neverQueued: true },
};

const SOUTH: Record<string, Visit> = {
  lastYear: {
    regn: 'SL 1',
    washes: ['Basic'],
    at: '2023-12-20T08:00:00Z',
    moves: [['2023-12-20T08:30:00Z', 'Basic', 'completed']],
  },
  // 20 Jan: this year.
  january: {
    regn: SHARED_REGN,
    washes: ['Polish'],
    at: '2024-01-20T08:00:00Z',
    moves: [['2024-01-20T08:30:00Z', 'Polish', 'completed']],
  },
  // 2 Mar: this month.
  march: {
    regn: 'SM 3',
    washes: ['Valet'],
    at: '2024-03-02T08:00:00Z',
    moves: [['2024-03-02T08:40:00Z', 'Valet', 'completed']],
  },
  // 08:30, paid at intake by a sub-user who may; washed 08:35 to 09:15 (40 minutes).
  paidAtIntake: {
    regn: SHARED_REGN,
    washes: ['Basic'],
    at: '2024-03-15T06:30:00Z',
    by: 'full',
    payment: true,
    moves: [
      ['2024-03-15T06:35:00Z', 'Basic', 'started'],
      ['2024-03-15T07:15:00Z', 'Basic', 'completed'],
    ],
  },
  // 09:50, waiting in the queue.
  waiting: { regn: 'SO 5', washes: ['Valet'], at: '2024-03-15T07:50:00Z', by: 'bare' },
};

export interface Side {
  biz: Business;
  /** the owner's phone, signed in at NOW */
  owner: Client;
  /** queue ids by visit name */
  ids: Record<string, string>;
}

export interface TwoBusinesses {
  app: FastifyInstance;
  clock: Clock;
  north: Side;
  south: Side;
}

async function play(app: FastifyInstance, clock: Clock, biz: Business, visits: Record<string, Visit>) {
  const ids: Record<string, string> = {};
  const email = { owner: biz.ownerEmail, full: biz.fullEmail, bare: biz.bareEmail };
  for (const [name, v] of Object.entries(visits)) {
    clock.set(v.at);
    // The clock jumps by months; a phone signed in at the visit keeps a live session.
    const phone = await signedIn(app, email[v.by ?? 'owner']);
    const car = {
      regn: v.regn,
      washIds: v.washes.map((w) => washId(biz, w)),
      prices: v.washes.map((w) => WASHES[w]),
      payment: v.payment,
    };
    const { queueId } = v.neverQueued ? await checkOut(phone, car) : await intake(phone, car);
    ids[name] = queueId;
    for (const [at, wash, status] of v.moves ?? []) {
      clock.set(at);
      const moved = await phone.post('/changestatus', {
        id: queueId,
        washid: washId(biz, wash),
        status,
        wtime: '00:00',
        company: biz.id,
      });
      if (moved.body['success'] !== true) throw new Error(`${name}: ${status} failed: ${JSON.stringify(moved)}`);
    }
  }
  return ids;
}

/**
 * Two car washes on one server whose data overlap: the same registration in both, washes and
 * checkouts in both, earlier today, this month and this year and across each boundary, and one
 * checkout that never reached the queue. The clock is left at NOW.
 */
export async function twoBusinesses(): Promise<TwoBusinesses> {
  const clock = new Clock(NOW);
  const app = await startApp({ now: clock.now });
  const north = await addBusiness(app, 'north');
  const south = await addBusiness(app, 'south');
  const northIds = await play(app, clock, north, NORTH);
  const southIds = await play(app, clock, south, SOUTH);
  clock.set(NOW);
  return {
    app,
    clock,
    north: { biz: north, owner: await signedIn(app, north.ownerEmail), ids: northIds },
    south: { biz: south, owner: await signedIn(app, south.ownerEmail), ids: southIds },
  };
}
