/*
 * Gives the owner past figures in two forms: revenue and washes for each of the last 30 days, and
 * one month's checkouts as a CSV file. Both turn calendar dates of the business's time zone into
 * instants before querying, and turn results back into that zone's dates for the reply. The daily
 * history goes through the read cache; the export is built afresh for each request.
 */
import type { FastifyInstance } from 'fastify';
import { csvLine } from '../lib/csv.js';
import { num } from '../lib/numbers.js';
import { stamps, zonedParts, zonedToInstant } from '../lib/zoned-time.js';
import { sendCached } from '../plugins/read-cache.js';
import { checkoutsBetween, dailyFigures } from '../repositories/figure-history.js';
import { dayText } from '../repositories/figures.js';
import { route } from './route.js';

export const HISTORY_DAYS = 30;

const two = (n: number) => String(n).padStart(2, '0');

export function figureHistoryRoutes(app: FastifyInstance): void {
  // The last 30 days up to today, in the business's time zone, oldest first.
  route(app, 'getfigurehistory', async (request, reply) => {
    const tz = app.settings.timeZone;
    const today = zonedParts(app.settings.now(), tz);
    // Date.UTC inside carries a day of 0 or less back into the month before.
    const bounds = Array.from({ length: HISTORY_DAYS + 1 }, (_, k) =>
      zonedToInstant(today.year, today.month, today.day - (HISTORY_DAYS - 1) + k, 0, 0, tz),
    );
    // The first bound moves at local midnight, so the new day gets a new key and yesterday's
    // window is not served for it.
    return sendCached(app, request, reply, `history:${bounds[0]!.toISOString()}`, async () => {
      // On the 10th the days asked for run from 10 - 29 = -19 up to 10. dayText therefore has to
      // carry days of 0 or less just as zonedToInstant does.
      const days = await dailyFigures(
        app.db,
        request.session!.businessId,
        Array.from({ length: HISTORY_DAYS }, (_, k) =>
          dayText({ year: today.year, month: today.month, day: today.day - (HISTORY_DAYS - 1) + k }),
        ),
      );
      // Dates are paired with figures by position: dailyFigures must return one entry for each day
      // asked for, in the same order, quiet days included.
      return {
        success: true,
        data: days.map((d, i) => ({ date: stamps(bounds[i]!, tz).date, revenue: d.revenue, washed: d.washed })),
      };
    });
  });

  route(app, 'exportcheckouts', async (request) => {
    const tz = app.settings.timeZone;
    const [month, year] = request.body.month.split('/').map(Number) as [number, number];
    const from = zonedToInstant(year, month, 1, 0, 0, tz);
    // For 12/2024 the month passed is 13, which carries into 1 January 2025.
    const to = zonedToInstant(year, month + 1, 1, 0, 0, tz);
    const lines = await checkoutsBetween(app.db, request.session!.businessId, from, to);
    const rows = [
      csvLine([
        'Date',
        'Time',
        'Registration',
        'Customer',
        'Cell number',
        'Washes',
        'Total',
        'Free wash',
        'Paid',
        'Checked out by',
      ]),
      ...lines.map((l) => {
        // Uses the same zone as the month's bounds, so a checkout just after local midnight on the
        // 1st is not printed under the previous month.
        const p = zonedParts(new Date(l.created_at), tz);
        return csvLine([
          `${p.year}-${two(p.month)}-${two(p.day)}`,
          `${two(p.hour)}:${two(p.minute)}`,
          l.regn_no,
          l.name,
          l.mobile,
          l.washes ?? '',
          num(l.total),
          l.freewash ? 'yes' : 'no',
          l.payment ? 'yes' : 'no',
          l.staff,
        ]);
      }),
    ];
    // The count leaves out the heading row, so a month without checkouts gives 0 and a file
    // holding only the headings.
    return {
      success: true,
      filename: `checkouts-${year}-${two(month)}.csv`,
      count: lines.length,
      csv: rows.join('\r\n') + '\r\n',
    };
  });
}
