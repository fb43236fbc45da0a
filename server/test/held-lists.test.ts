/*
 * Exercises the version handshake of the queue and search lists through requests injected into the
 * app. Two helpers ask for a list with or without a held version, and two more judge the answer,
 * one of them handing back the new version for the next round. The app, two businesses and their
 * signed-in owners are shared, and the tests run in order on the same growing data, so what one
 * test finds depends on the cars queued before it. The last suite adds a second instance on the
 * same database.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { addBusiness, intake, onPostgres, signedIn, startApp, type Business, type Client } from './helpers.js';

// A phone holds the queue and a search's list, and sends back the version it was given: "unchanged"
// until something changes that list, whichever instance wrote it.

let app: FastifyInstance;
let a: Business;
let b: Business;
let owner: Client;
let otherOwner: Client;

beforeAll(async () => {
  app = await startApp();
  a = await addBusiness(app, 'hl');
  b = await addBusiness(app, 'hm');
  owner = await signedIn(app, a.ownerEmail);
  otherOwner = await signedIn(app, b.ownerEmail);
});
afterAll(() => app.close());

/**
 * Leaves the field out when the version is undefined but sends an empty string, since the two ask
 * different things: no version gets the plain answer, an empty one gets the list with its version.
 */
const queue = (version?: string, client = owner) =>
  client.post('/generatequeue', { userid: a.id, status: 'in-queue', ...(version === undefined ? {} : { version }) });
const search = (version?: string) =>
  owner.post('/search', { userid: a.id, searchstr: 'HL', ...(version === undefined ? {} : { version }) });

/** Sends the held version: it must be answered "unchanged" in a few bytes, and nothing more. */
async function expectUnchanged(ask: (version: string) => ReturnType<typeof queue>, version: string) {
  const answer = await ask(version);
  expect(answer).toEqual({ status: 200, body: { success: true, version, unchanged: true } });
  // The fixed part of this JSON takes 46 characters, so a version of up to 33 still passes.
  expect(JSON.stringify(answer.body).length).toBeLessThan(80);
}

/** The list's version now, which must differ from `before`; the new list comes with it. */
async function expectChanged(ask: (version: string) => ReturnType<typeof queue>, before: string) {
  const answer = await ask(before);
  expect(answer.status).toBe(200);
  expect(answer.body['unchanged']).toBeUndefined();
  expect(answer.body['version']).toEqual(expect.any(String));
  expect(answer.body['version']).not.toBe(before);
  expect(answer.body['data']).toEqual(expect.any(Array));
  return answer.body as { version: string; data: Array<Record<string, unknown>> };
}

describe('lists a phone holds', () => {
  it('answers a request without a version as it always did, and one with a version with the list and its version', async () => {
    await intake(owner, { regn: 'HL 1', washIds: [a.washIds[0]!] });
    for (const ask of [queue, search]) {
      const plain = await ask();
      expect(Object.keys(plain.body)).toEqual(['success', 'data']);
      // Only HL 1 is queued so far, so this test must stay ahead of those that add cars.
      expect(plain.body['data']).toHaveLength(1);
      const first = await ask('');
      expect(Object.keys(first.body)).toEqual(['success', 'version', 'data']);
      expect(first.body['data']).toEqual(plain.body['data']);
      await expectUnchanged(ask, first.body['version']);
      // A version the server never gave is no version of this list: the list in full.
      expect((await ask('not-a-version-of-it')).body['data']).toEqual(plain.body['data']);
    }
  });

  it('changes the version with each change to the list, for the queue and for a search alike', async () => {
    const { queueId, carId } = await intake(owner, { regn: 'HL 2', washIds: [a.washIds[0]!, a.washIds[1]!] });
    const held = { queue: (await queue('')).body['version'], search: (await search('')).body['version'] };
    // Order matters: the payment is marked before it is taken back, and the cancel comes last
    // because it removes the car that the steps before it work on.
    const changes: Array<[string, () => Promise<unknown>, (entry: Record<string, unknown>) => void]> = [
      ['a car queued', () => intake(owner, { regn: 'HL 3', washIds: [a.washIds[2]!] }), () => undefined],
      [
        'a status move',
        () => owner.post('/changestatus', { id: queueId, washid: a.washIds[0]!, status: 'started', wtime: '10:00' }),
        (e) => expect(e['status']).toBe('started'),
      ],
      [
        'a payment mark',
        () => owner.post('/changepaymentstatus', { id: queueId }),
        (e) => expect(e['payment']).toBe('true'),
      ],
      [
        'a payment taken back',
        () => owner.post('/unmarkpayment', { userid: a.id, id: queueId }),
        (e) => expect(e['payment']).toBe('false'),
      ],
      [
        'a new driver for the car',
        () => owner.post(`/adddriver/HL%202/${carId}`, { name: 'Thandi Newdriver', mobile: '+27831112222', email: '' }),
        (e) => expect(e['name']).toBe('Thandi Newdriver'),
      ],
      ['a cancel', () => owner.post('/cancelqueue', { userid: a.id, id: queueId }), () => undefined],
    ];
    for (const [what, change, shows] of changes) {
      const answer = (await change()) as { status?: number };
      // intake returns ids without a status and throws by itself on failure, so a missing status
      // counts as 200.
      expect(answer.status ?? 200, what).toBe(200);
      const nowQueue = await expectChanged(queue, held.queue);
      const nowSearch = await expectChanged(search, held.search);
      const entry = nowSearch.data.find((e) => e['_id'] === queueId);
      if (what === 'a cancel') expect(nowQueue.data.map((e) => e['_id'])).not.toContain(queueId);
      else shows(entry!);
      // Moves on to the new version, so each change is measured against the list just before it
      // rather than the one at the start.
      held.queue = nowQueue.version;
      held.search = nowSearch.version;
      await expectUnchanged(queue, held.queue);
      await expectUnchanged(search, held.search);
    }
  });

  it("keeps the version through another business's changes and through reads", async () => {
    const held = { queue: (await queue('')).body['version'], search: (await search('')).body['version'] };
    // HL 9 also matches the search text HL, so a search not limited to its own business would show
    // up here.
    const { queueId } = await intake(otherOwner, { regn: 'HL 9', washIds: [b.washIds[0]!] });
    await otherOwner.post('/changestatus', { id: queueId, washid: b.washIds[0]!, status: 'started', wtime: '10:00' });
    await otherOwner.post('/changepaymentstatus', { id: queueId });
    await owner.post('/getstatus', { _id: (await queue()).body['data'][0]['_id'] });
    await expectUnchanged(queue, held.queue);
    await expectUnchanged(search, held.search);
    // Another phone of the business is told the same version.
    const staff = await signedIn(app, a.bareEmail);
    await expectUnchanged((v) => queue(v, staff), held.queue);
  });

  it('sends the list compressed to a phone that takes it, the same bytes to each such phone', async () => {
    // Adds HL 10 to HL 13 with wash types 0, 1, 2, 0; with HL 1 and HL 3 still queued from the
    // tests above, that makes 6 entries, enough for the check for more than 4 below.
    for (let i = 0; i < 4; i++) await intake(owner, { regn: `HL 1${i}`, washIds: [a.washIds[i % 3]!] });
    // Injected directly because Client.post keeps only the status and the parsed body, while this
    // test needs the response headers and raw bytes.
    const ask = () =>
      app.inject({
        method: 'POST',
        url: '/generatequeue',
        payload: { userid: a.id, status: 'in-queue', version: '' },
        headers: { cookie: owner.cookie!, 'accept-encoding': 'gzip, br' },
      });
    const [first, second] = [await ask(), await ask()];
    expect(first.headers['content-encoding']).toBe('br');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    const list = JSON.parse(zlib.brotliDecompressSync(first.rawPayload).toString('utf8'));
    expect(list.data.length).toBeGreaterThan(4);
    expect(list).toEqual((await queue('')).body);
  });
});

describe.skipIf(!onPostgres)('two server instances on one PostgreSQL', () => {
  it('change the version that the other answers', async () => {
    // Takes the first app's database setting through buildApp; startApp would create a fresh
    // database of its own as well.
    const second = await buildApp({ database: app.settings.database, maxEventLoopDelayMs: 0 });
    try {
      const held = (await queue('')).body['version'];
      // Sessions live in the database: the same phone, through the second instance.
      const through = await second.inject({
        method: 'POST',
        url: '/changestatus',
        payload: {
          id: (await queue()).body['data'][0]['_id'],
          washid: a.washIds[0]!,
          status: 'drying',
          wtime: '11:00',
        },
        headers: { cookie: owner.cookie! },
      });
      expect(through.statusCode).toBe(200);
      // Nothing waits between the change and this read, so the first instance must have given up
      // the old version by the time the second has replied.
      const now = await expectChanged(queue, held);
      await expectUnchanged(queue, now.version);
    } finally {
      // Closed before afterAll closes the first app, whose onClose hook drops the schema or
      // database that both use.
      await second.close();
    }
  });
});
