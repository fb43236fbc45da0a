import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBusiness, signedIn, startApp, type Business, type Client } from './helpers.js';

const DAY = 24 * 3600 * 1000;
let app: FastifyInstance;
let biz: Business;
let now = new Date('2024-03-15T08:00:00Z');
const later = (ms: number) => {
  now = new Date(now.getTime() + ms);
};

beforeAll(async () => {
  app = await startApp({ now: () => now });
  biz = await addBusiness(app, 'life');
});
afterAll(() => app.close());

const works = async (phone: Client) => (await phone.post('/getcwo', { userid: biz.id })).status;

describe('how long a session lasts', () => {
  it('stays alive for a phone in use and ends for one left unused for 30 days, even just after it was read', async () => {
    const used = await signedIn(app, biz.ownerEmail);
    const unused = await signedIn(app, biz.ownerEmail);
    // both read now: a server that keeps checked sessions in memory holds them from here
    expect([await works(used), await works(unused)]).toEqual([200, 200]);

    later(29 * DAY);
    expect(await works(used)).toBe(200);
    later(2 * DAY);
    // 31 days after its last use; the one used two days ago lives on
    expect([await works(unused), await works(used)]).toEqual([401, 200]);
    later(29 * DAY);
    expect(await works(used)).toBe(200);
    later(31 * DAY);
    expect(await works(used)).toBe(401);
  });
});
