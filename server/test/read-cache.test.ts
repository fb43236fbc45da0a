/*
 * Checks the cache that keeps computed answers per business and key, first on its own and then
 * through the app's routes. An answer is kept until a write invalidates its business, and packed
 * copies in brotli or gzip are made from it and reused. With the constructor's flag false nothing
 * is kept between calls, but equal bytes still share one packed copy. The route test asks before
 * and after writes, so an answer left standing from before would show.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ReadCache } from '../src/plugins/read-cache.js';
import { addBusiness, intake, signedIn, startApp, type Business, type Client } from './helpers.js';

describe('ReadCache', () => {
  it('keeps nothing computed while a write of the business finished', async () => {
    const cache = new ReadCache(true);
    let finish!: (body: string) => void;
    // The promise stays open until finish is called, which holds the computation in progress while
    // the write comes in. finish is set only when this function runs, and nothing is awaited
    // before it is called, so answer has to run the function at once.
    const pending = cache.answer('b1', 'k', () => new Promise<string>((resolve) => (finish = resolve)));
    cache.invalidate('b1');
    finish('before the write');
    // The caller already waiting still gets the old body, but it is not kept: the next call
    // computes again.
    expect(await pending).toBe('before the write');
    expect(await cache.answer('b1', 'k', async () => 'after the write')).toBe('after the write');
    // kept now, and per business
    expect(await cache.answer('b1', 'k', async () => 'not asked')).toBe('after the write');
    expect(await cache.answer('b2', 'k', async () => 'other business')).toBe('other business');
  });

  it('compresses a kept answer once per encoding, until the next write of its business', async () => {
    const cache = new ReadCache(true);
    const body = Buffer.from(JSON.stringify({ success: true, data: Array(200).fill({ regn_no: 'CA 123' }) }));
    const kept = await cache.kept('b1', 'k', async () => ({ body }));
    const br = cache.packed(kept, 'br');
    expect(zlib.brotliDecompressSync(br).equals(body)).toBe(true);
    expect(zlib.gunzipSync(cache.packed(kept, 'gzip')).equals(body)).toBe(true);
    const again = await cache.kept('b1', 'k', async () => ({ body: Buffer.from('not asked') }));
    // toBe compares identity: the very same buffer comes back, not an equal one packed again.
    expect(cache.packed(again, 'br')).toBe(br);
    cache.invalidate('b1');
    const fresh = await cache.kept('b1', 'k', async () => ({ body: Buffer.from(JSON.stringify({ success: false })) }));
    expect(zlib.brotliDecompressSync(cache.packed(fresh, 'br')).toString()).toBe('{"success":false}');
  });

  it('keeps nothing where other instances write, yet compresses the same bytes once for every phone', async () => {
    const cache = new ReadCache(false);
    const queue = (regn: string) =>
      Buffer.from(JSON.stringify({ success: true, data: Array(200).fill({ regn_no: regn }) }));
    const first = await cache.kept('b1', 'k', async () => ({ body: queue('CA 1') }));
    const br = cache.packed(first, 'br');
    // Computed again (nothing is kept), and the same bytes: the same copy.
    const second = await cache.kept('b1', 'k', async () => ({ body: queue('CA 1') }));
    // Not the same object, so the answer was computed again; the shared copy is found by its
    // bytes, not by the kept object.
    expect(second).not.toBe(first);
    expect(cache.packed(second, 'br')).toBe(br);
    // A change is other bytes, never the old copy; another encoding is its own.
    const changed = await cache.kept('b1', 'k', async () => ({ body: queue('CA 2') }));
    expect(zlib.brotliDecompressSync(cache.packed(changed, 'br')).equals(queue('CA 2'))).toBe(true);
    expect(zlib.gunzipSync(cache.packed(second, 'gzip')).equals(queue('CA 1'))).toBe(true);
  });
});

describe('answers after writes', () => {
  let app: FastifyInstance;
  let biz: Business;
  let staff: Client;
  beforeAll(async () => {
    app = await startApp();
    biz = await addBusiness(app, 'rc');
    staff = await signedIn(app, biz.bareEmail);
  });
  afterAll(() => app.close());

  it('show every change at once: a new phone number in search, a queued car in the queue', async () => {
    const search = async (text: string) =>
      (await staff.post('/search', { userid: biz.id, searchstr: text })).body['data'].map(
        (e: { regn_no: string }) => e.regn_no,
      );
    const queueLength = async () =>
      (await staff.post('/generatequeue', { userid: biz.id, status: 'in-queue' })).body['data'].length;

    const { carId } = await intake(staff, { regn: 'RC 1', mobile: '+27821000001', washIds: [biz.washIds[0]!] });
    // Asked before the change too, so that an answer kept from here would be caught below.
    expect(await search('0821000001')).toEqual(['RC 1']);
    expect(await queueLength()).toBe(1);

    await staff.post(`/adddriver/RC%201/${carId}`, { name: 'New Driver', mobile: '+27835550000', email: '' });
    expect(await search('0821000001')).toEqual([]);
    expect(await search('0835550000')).toEqual(['RC 1']);
    const queue = (await staff.post('/generatequeue', { userid: biz.id, status: 'in-queue' })).body['data'];
    // The car was queued under the first driver; the entry now shows the new name and number.
    expect(queue[0]).toMatchObject({ regn_no: 'RC 1', name: 'New Driver', mobile: '+27835550000' });

    await intake(staff, { regn: 'RC 2', washIds: [biz.washIds[0]!] });
    expect(await queueLength()).toBe(2);

    // A number typed the local way is read by the business's calling code: the new one at once,
    // in a session that was signed in before the change.
    expect(await search('0835550000')).toEqual(['RC 1']);
    const owner = await signedIn(app, biz.ownerEmail);
    const saved = await owner.post('/savebusiness', {
      userid: biz.id,
      name: 'RC Wash',
      freewashlimit: 5,
      countrycode: '1',
    });
    expect(saved.body['success']).toBe(true);
    // Under calling code 1 the stored +27 number has no local form, so only the stored form still
    // finds it.
    expect(await search('0835550000')).toEqual([]);
    expect(await search('+27835550000')).toEqual(['RC 1']);
  });
});
