import type { FastifyInstance } from 'fastify';
import { periodStarts, todayAt } from '../lib/zoned-time.js';
import { averageMinutes, carsWashed, revenue } from '../repositories/figures.js';
import { carrevenueBody, carwashcountBody, getavgtimeBody } from '../schemas/figures.js';

// "Today", "this month" and "this year" are those of the business's time zone.
export function figureRoutes(app: FastifyInstance): void {
  app.post(
    '/carrevenue',
    { schema: { body: carrevenueBody }, config: { access: { permission: 'revenue', body: { userid: 'business' } } } },
    async (request) => {
      const now = app.settings.now();
      const figures = await revenue(app.db, request.session!.businessId, periodStarts(now, app.settings.timeZone), now);
      return { success: true, ...figures };
    },
  );

  app.post(
    '/carwashcount',
    { schema: { body: carwashcountBody }, config: { access: { permission: 'washed', body: { userid: 'business' } } } },
    async (request) => {
      const now = app.settings.now();
      const figures = await carsWashed(app.db, request.session!.businessId, periodStarts(now, app.settings.timeZone), now);
      return { success: true, ...figures };
    },
  );

  app.post<{ Body: { userid: string; time: string } }>(
    '/getavgtime',
    { schema: { body: getavgtimeBody }, config: { access: { permission: 'avgtime', body: { userid: 'business' } } } },
    async (request) => {
      const now = app.settings.now();
      const tz = app.settings.timeZone;
      const averages = await averageMinutes(
        app.db,
        request.session!.businessId,
        periodStarts(now, tz).day,
        now,
        todayAt(now, request.body.time, tz),
      );
      return { success: true, ...averages };
    },
  );
}
