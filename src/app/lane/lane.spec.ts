/*
 * Checks the rules in ./lane, together with the wait sums from the shared queue code, as plain
 * functions: entries go in, values come out, with no Angular set-up. Most cases are table rows
 * whose first column names the case and whose last columns hold the expected result. The small
 * builders, car and at, fill in only the fields a rule reads. Every case builds its own entries or
 * only reads shared ones, so the tests can run in any order.
 */
import { waitMinutes, waitWords } from '@shared/queue-wait';
import type { QueueEntry } from '../shared/queue-entry/queue-entry';
import {
  amountToCollect,
  carsAhead,
  laneFilterOf,
  minutesPerWash,
  minutesWaited,
  nextCarMove,
  oldestFirst,
  waitedText,
  washesAhead,
} from './lane';

/**
 * Wash ids follow position (w0, w1), so expected lists can name washes by index. The car's own
 * status stays 'in-queue' whatever its washes say, unless fields overrides it; fields is spread
 * last and wins over every default.
 */
const car = (statuses: string[], fields: Partial<QueueEntry> = {}): QueueEntry => ({
  _id: 'q',
  status: 'in-queue',
  washes: statuses.map((status, i) => ({ washid: `w${i}`, washname: `Wash ${i}`, status, price: 50 })),
  ...fields,
});

describe('lane rules', () => {
  describe('the next status of a whole car', () => {
    // The last column holds the washes whose step lies below the target. For completed and
    // in-queue the steps are 3 and 0; the least is 0, so the target is started (1) and only w1 is
    // below it.
    it.each([
      ['all waiting', ['in-queue', 'in-queue'], 'started', ['w0', 'w1']],
      ['one started, one waiting', ['started', 'in-queue'], 'started', ['w1']],
      ['one done, one waiting: the waiting one starts', ['completed', 'in-queue'], 'started', ['w1']],
      ['all started', ['started', 'started'], 'completed', ['w0', 'w1']],
      ['drying and started', ['drying', 'started'], 'completed', ['w0', 'w1']],
      ['one done, one started', ['completed', 'started'], 'completed', ['w1']],
    ])('%s: moves to %s the washes %j', (_case, statuses, to, moved) => {
      const move = nextCarMove(car(statuses));
      expect(move?.to).toBe(to);
      expect(move?.washes.map((w) => w.washid)).toEqual(moved);
    });

    // Each row reaches null by a different rule: the least step is already completed, the wash
    // list is empty, the car's own status is cancelled although its wash still waits, or a status
    // has no known step. One unknown status blocks the whole car, even beside a waiting wash.
    it.each([
      ['a car that is done', car(['completed', 'completed'])],
      ['a car without washes', car([])],
      ['a cancelled car', car(['in-queue'], { status: 'cancelled' })],
      ['a wash in a status the phone does not know', car(['in-queue', 'parked'])],
      ['a wash without a status', car(['in-queue', undefined as unknown as string])],
    ])('%s does not move', (_case, entry) => {
      expect(nextCarMove(entry)).toBeNull();
    });

    it('takes a waiting car to completed in two taps, never back', () => {
      const entry = car(['in-queue', 'started']);
      const seen: string[] = [];
      // Writing the new status back relies on move.washes holding the entry's own wash objects;
      // with copies the loop would never end. Steps 0 and 1 give started for the first wash, then
      // 1 and 1 give completed for both, then null stops it.
      for (let move = nextCarMove(entry); move; move = nextCarMove(entry)) {
        seen.push(move.to);
        for (const wash of move.washes) wash.status = move.to;
      }
      expect(seen).toEqual(['started', 'completed']);
      expect(entry.washes!.map((w) => w.status)).toEqual(['completed', 'completed']);
    });
  });

  describe('filters', () => {
    // A null filter keeps the car out of all three views and out of their counts.
    it.each([
      ['in-queue', 'waiting'],
      ['started', 'started'],
      ['drying', 'started'],
      ['completed', 'finished'],
      ['cancelled', null],
      [undefined, null],
    ])('a car in %s shows under %s', (status, filter) => {
      expect(laneFilterOf({ status })).toBe(filter);
    });
  });

  describe('order', () => {
    // Dates are month first. Without received the two received fields are left out altogether, so
    // the order falls back on date and time.
    const at = (id: string, date: string, time: string, received?: [string, string]): QueueEntry => ({
      _id: id,
      date,
      time,
      ...(received ? { received_date: received[0], received_time: received[1] } : {}),
    });

    // Input position breaks ties in two directions: equal readable times put the later position
    // first, while unreadable times keep their positions. In the last row p is stamped 07:00 but
    // received at 10:00, so q at 09:00 comes before it.
    it.each([
      ['oldest first, across days', [at('b', '06/02/2020', '08:00'), at('a', '06/01/2020', '17:00')], ['a', 'b']],
      // The server lists cars of one minute newest first: the lane turns them round.
      [
        'the same minute: the server order reversed',
        [at('new', '06/01/2020', '09:00'), at('old', '06/01/2020', '09:00')],
        ['old', 'new'],
      ],
      [
        'unreadable times last, in the server order',
        [at('x', '', ''), at('ok', '06/01/2020', '09:00'), at('y', '13/40/2020', '9')],
        ['ok', 'x', 'y'],
      ],
      [
        "the server's received time before the phone's own",
        [at('p', '06/01/2020', '07:00', ['06/01/2020', '10:00']), at('q', '06/01/2020', '09:00')],
        ['q', 'p'],
      ],
    ])('%s', (_case, entries, order) => {
      expect(oldestFirst(entries).map((e) => e._id)).toEqual(order);
    });
  });

  describe('amount to collect', () => {
    // Payment is looked at first, then the total, then the prices. A total of 0 still counts as a
    // total, so the free wash gives 0 and not its listed 60. One bad price makes the whole amount
    // null rather than a sum that is too low.
    it.each([
      ['unpaid: the sum of the prices', car(['in-queue', 'started'], { payment: 'false' }), 100],
      ['prices sent as text', { payment: 'false', washes: [{ price: '150.00' }, { price: '49.5' }] }, 199.5],
      ['paid: nothing', car(['in-queue', 'started'], { payment: 'true' }), 0],
      ['no washes', { payment: 'false', washes: [] }, 0],
      ['a price that is not a number', { payment: 'false', washes: [{ price: 'abc' }, { price: 5 }] }, null],
      // A free wash: the cheapest of the two costs nothing, though both prices are listed.
      [
        'the checkout total over the prices',
        { payment: 'false', total: 50, washes: [{ price: 50 }, { price: 30 }] },
        50,
      ],
      ['a free single wash', { payment: 'false', total: 0, washes: [{ price: 60 }] }, 0],
      ['paid, whatever the total', { payment: 'true', total: 80, washes: [{ price: 80 }] }, 0],
      ['a total that is not a number', { payment: 'false', total: 'x', washes: [{ price: 5 }] }, null],
    ])('%s', (_case, entry, amount) => {
      expect(amountToCollect(entry as QueueEntry)).toBe(amount);
    });
  });

  describe('how long a car has waited', () => {
    // The phone's own clock, as the business's: 1 June 2020, 10:30.
    const now = new Date(2020, 5, 1, 10, 30, 40);
    // The 40 seconds in now are dropped, so 10:05 to 10:30 is exactly 25. From 30 May 09:00 to 1
    // June 10:30 is 2970 minutes, which shows as 2 whole days. The clock that is behind gives -2,
    // raised to 0.
    it.each([
      ['received at 10:05', { received_date: '06/01/2020', received_time: '10:05' }, 25, '25 min'],
      ['received the day before', { received_date: '05/31/2020', received_time: '23:30' }, 660, '11 h 00'],
      ['two days and more', { date: '05/30/2020', time: '09:00' }, 2970, '2 d'],
      ['an hour and five minutes', { date: '06/01/2020', time: '09:25' }, 65, '1 h 05'],
      ['a phone clock a little behind', { date: '06/01/2020', time: '10:32' }, 0, '0 min'],
      ['stamps that cannot be read', { date: 'soon', time: '' }, null, ''],
    ])('%s', (_case, entry, minutes, text) => {
      expect(minutesWaited(entry, now)).toBe(minutes);
      expect(waitedText(minutesWaited(entry, now))).toBe(text);
    });
  });

  describe('the wait for a car joining now', () => {
    // Only the first two cars count: two waiting washes plus one started wash make 3. The last car
    // is skipped for its own cancelled status, though its wash is still in-queue.
    const queue = [
      car(['in-queue', 'in-queue']),
      car(['completed', 'started'], { status: 'started' }),
      car(['completed'], { status: 'completed' }),
      car(['in-queue'], { status: 'cancelled' }),
    ];

    it('counts the washes still to do of the cars not yet washed', () => {
      expect(washesAhead(queue)).toBe(3);
      expect(carsAhead(queue)).toBe(2);
    });

    // The expected minutes are washes times minutes each, taken up to the next multiple of five
    // and never under five: 3 × 12 = 36 becomes 40, and an empty queue still gives 5. Without a
    // figure per wash both results are null.
    it.each([
      [3, 12, 40, 'about 40 minutes'],
      [0, 12, 5, 'about 5 minutes'],
      [1, 1, 5, 'about 5 minutes'],
      [5, 13, 65, 'about 1 hour 5 minutes'],
      [10, 12, 120, 'about 2 hours'],
      [3, null, null, null],
    ])('%i washes at %s minutes each: %s minutes', (washes, each, minutes, words) => {
      expect(waitMinutes(washes, each)).toBe(minutes);
      expect(waitWords(washes, each)).toBe(words);
    });

    // Only a finite number above 0 is accepted, and text is not converted. Anything else gives
    // null, which leaves the lane without a wait line instead of promising a wait of nothing.
    it.each([
      ['the figure sent', { minutes: 12.5 }, 12.5],
      ['nothing timed yet', {}, null],
      ['a figure of 0', { minutes: 0 }, null],
      ['a figure that is not a number', { minutes: '12' }, null],
      ['no answer', null, null],
    ])('minutes a wash takes from %s', (_case, answer, minutes) => {
      expect(minutesPerWash(answer)).toBe(minutes);
    });
  });
});
