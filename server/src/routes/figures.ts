/*
 * Answers the dashboard's questions about revenue, cars washed and washing times, each through the
 * read cache. The handlers take the time once and use it for both the cache key and the query, so
 * the two cannot fall on different days. The start of the local day is part of each key, which
 * retires the cached answers at midnight.
 */
import { sendCached } from '../plugins/read-cache.js';
import type { FastifyInstance } from 'fastify';
import { periodStarts, todayAt } from '../lib/zoned-time.js';
import { averageMinutes, carsWashed, revenue } from '../repositories/figures.js';
import { minutesPerWash } from '../repositories/progress.js';
import { route } from './route.js';

// "Today", "this month" and "this year" are those of the business's time zone.
export function figureRoutes(app: FastifyInstance): void {
  route(app, 'carrevenue', async (request, reply) => {
    const now = app.settings.now();
    const periods = periodStarts(now, app.settings.timeZone);
    return sendCached(app, request, reply, `revenue:${periods.day.toISOString()}`, async () => ({
      success: true,
      ...(await revenue(app.db, request.session!.businessId, now, app.settings.timeZone)),
    }));
  });

  route(app, 'carwashcount', async (request, reply) => {
    const now = app.settings.now();
    const periods = periodStarts(now, app.settings.timeZone);
    // The prefix keeps this answer apart from the revenue cached for the same day.
    return sendCached(app, request, reply, `washed:${periods.day.toISOString()}`, async () => ({
      success: true,
      ...(await carsWashed(app.db, request.session!.businessId, now, app.settings.timeZone)),
    }));
  });

  route(app, 'getavgtime', async (request, reply) => {
    const now = app.settings.now();
    const tz = app.settings.timeZone;
    const day = periodStarts(now, tz).day;
    // The average also depends on the time the caller names, so that instant joins the key;
    // otherwise two callers asking about different hours would get one answer.
    const hourEnd = todayAt(now, request.body.time, tz);
    return sendCached(app, request, reply, `avg:${day.toISOString()}:${hourEnd.toISOString()}`, async () => ({
      success: true,
      ...(await averageMinutes(app.db, request.session!.businessId, now, tz, hourEnd)),
    }));
  });

  route(app, 'getwashminutes', async (request, reply) => {
    const now = app.settings.now();
    const day = periodStarts(now, app.settings.timeZone).day;
    return sendCached(app, request, reply, `washminutes:${day.toISOString()}`, async () => {
      const minutes = await minutesPerWash(app.db, request.session!.businessId, now, app.settings.timeZone);
      // Null means no figure is available. The field is then left out, so the caller cannot
      // mistake it for a wash of 0 minutes.
      return minutes === null ? { success: true } : { success: true, minutes };
    });
  });
}
