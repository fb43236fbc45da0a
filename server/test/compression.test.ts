/*
 * Checks how the server compresses its answers, through a running app and by calling the function
 * that picks the encoding directly. The first group signs in one phone and fills one business's
 * queue beforehand; its tests then only read that shared state. Packed answers are taken as raw
 * bytes, unpacked in the test and compared with a plain answer to the same request. The last group
 * needs no app.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { chosenEncoding } from '../src/plugins/compression.js';
import { addBusiness, intake, signedIn, startApp, type Business, type Client } from './helpers.js';

describe('compressed answers', () => {
  let app: FastifyInstance;
  let biz: Business;
  let phone: Client;

  beforeAll(async () => {
    app = await startApp();
    biz = await addBusiness(app, 'squeeze');
    phone = await signedIn(app, biz.ownerEmail);
    // Enough cars that the queue's answer is well past a packet.
    for (let i = 0; i < 12; i++) {
      await intake(phone, {
        regn: `SQ ${100 + i}`,
        name: `Driver number ${i}`,
        washIds: [biz.washIds[i % 3]!],
        date: '03/15/2024',
        time: '09:00',
      });
    }
  });
  afterAll(() => app.close());

  // Without an argument the header is left out altogether, which gives the plain answer the packed
  // ones are measured against.
  const queue = (acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: '/generatequeue',
      payload: { userid: biz.id, status: 'in-queue' },
      headers: { cookie: phone.cookie!, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])(
    'sends a large answer to a phone that takes %s as %s, the same JSON when unpacked',
    async (accepts, encoding, unpack) => {
      const plain = await queue();
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the fixture: if the queue's answer shrank, the comparisons below would no longer be
      // about a large one.
      expect(plain.rawPayload.length).toBeGreaterThan(2048);
      const packed = await queue(accepts);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Tells caches between server and phone to keep the packed and plain forms apart.
      expect(packed.headers['vary']).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(unpack(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  it('sends a small answer, and any answer to a phone that takes no compression, as it is', async () => {
    const small = await app.inject({
      method: 'POST',
      url: '/getwashtype',
      payload: { userid: biz.id, status: '1' },
      headers: { cookie: phone.cookie!, 'accept-encoding': 'br, gzip' },
    });
    expect(small.statusCode).toBe(200);
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ success: true });
    // This is the large queue answer again, so its size cannot be why it comes plain.
    const identity = await queue('identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.json()).toMatchObject({ success: true });
  });

  it('does not unpack a compressed request body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/generatequeue',
      payload: zlib.gzipSync(JSON.stringify({ userid: biz.id, status: 'in-queue' })),
      headers: { cookie: phone.cookie!, 'content-type': 'application/json', 'content-encoding': 'gzip' },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('the encoding chosen for a kept answer', () => {
  // A weight of q=0 rules an encoding out, even beside a wildcard: "*, br;q=0" still admits gzip,
  // so gzip is chosen. Where both are allowed br wins, even at the lower weight in "BR;q=0.5,
  // gzip".
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['BR;q=0.5, gzip', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
  ] as const)('Accept-Encoding %j: %s', (accepts, chosen) => {
    expect(chosenEncoding(accepts)).toBe(chosen);
  });
});
