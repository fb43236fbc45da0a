/*
 * Drives the disk floor inside the test process: one app on an in-memory database is told to watch
 * a temporary directory, and each test decides how much free space the file system reports for it.
 * A write then goes through the signed-in owner's client and is either taken or answered with 507.
 * The app, the business and the captured log are shared by the tests, so the stored price and the
 * logged lines carry over from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from '../src/db/database.js';
import { DISK_FULL } from '../src/plugins/disk-floor.js';
import { addBusiness, capturedLog, savemanually, signedIn, startApp, type Business, type Client } from './helpers.js';

// The floor in this process, with the file system's answer set by the test (disk-full.test.ts
// fills a real one under a server process of its own).
const FLOOR = 64 * 1024 * 1024;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-floor-'));
const log = capturedLog();
let db: Database;
let app: FastifyInstance;
let biz: Business;
let owner: Client;

/** The file system reports this many free bytes to the process, or fails to answer. */
function freeSpace(bytes: number | 'unknown'): void {
  // The app shares this process and its fs module, so the spy reaches its calls to
  // fs.promises.statfs as well.
  vi.spyOn(fs.promises, 'statfs').mockImplementation(async () => {
    if (bytes === 'unknown') throw Object.assign(new Error('not supported'), { code: 'ENOSYS' });
    // Free space is blocks times block size, so the product gives the bytes back: 67108864 / 4096
    // = 16384 blocks, times 4096 is the floor again.
    return { bavail: bytes / 4096, bsize: 4096 } as fs.StatsFs;
  });
}

beforeAll(async () => {
  // The floor watches the data directory's disk; the rows live in memory meanwhile.
  db = await openDatabase({ kind: 'pglite' });
  app = await startApp({
    db,
    database: { kind: 'pglite', dataDir },
    receiptSecret: 'a receipt key for the floor test',
    diskFloorBytes: FLOOR,
    logLevel: 'info',
    logDestination: log.destination,
  });
  biz = await addBusiness(app, 'floor');
  owner = await signedIn(app, biz.ownerEmail);
});
afterAll(async () => {
  await app.close();
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// Puts the real statfs back, so a test that sets no figure does not inherit the last one.
afterEach(() => vi.restoreAllMocks());

const write = (price: number) =>
  owner.post('/changewashtype', { userid: biz.id, _id: biz.washIds[0], price, time: 20 });
const floorLines = () => log.records().filter((r) => r['msg'] === 'disk nearly full: refusing writes');

describe('the free-space floor of the data directory', () => {
  // The floor itself still passes: 16384 free blocks are enough and 16383 (FLOOR - 4096) are
  // refused. A file system that gives no figure does not block writes.
  it.each([
    ['at the floor', FLOOR, 200],
    ['far above it', 10 * FLOOR, 200],
    ['when the disk cannot tell', 'unknown' as const, 200],
    ['a byte below it', FLOOR - 4096, 507],
    ['with nothing left', 0, 507],
  ])('takes writes, or refuses them, %s', async (_, bytes, status) => {
    freeSpace(bytes);
    const answer = await write(111);
    expect(answer.status).toBe(status);
    if (status === 507) expect(answer.body).toEqual({ success: false, msg: DISK_FULL });
  });

  it('keeps reads, look-ups and sign-in going below it, and takes writes again once space is freed', async () => {
    freeSpace(1024);
    // Injected directly rather than through write(), because the retry-after header is checked
    // here too.
    const refused = await app.inject({
      method: 'POST',
      url: '/changewashtype',
      payload: { userid: biz.id, _id: biz.washIds[0], price: 120, time: 20 },
      headers: { cookie: owner.cookie! },
    });
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([507, '60']);
    expect((await owner.post('/getwashtype', { userid: biz.id, status: '1' })).status).toBe(200);
    expect((await savemanually(owner, biz.id, 'FL 1', false)).status).toBe(200);
    expect((await signedIn(app, biz.fullEmail)).user).not.toBeNull();
    // the refused write changed nothing
    const list = await owner.post('/getwashtype', { userid: biz.id, status: '1' });
    // The cases above stored 111, so a 120 found here could only come from the refused write.
    expect(list.body['data'].find((w: { _id: string }) => w._id === biz.washIds[0]).price).not.toBe(120);

    vi.restoreAllMocks();
    freeSpace(2 * FLOOR);
    expect((await write(120)).status).toBe(200);
  });

  it('logs once each time the disk runs low, not once a write', async () => {
    // Earlier refusals have logged lines too, so the count is relative. The test above ends with
    // an accepted write, so the first refusal here starts a new low spell.
    const before = floorLines().length;
    freeSpace(0);
    for (let i = 0; i < 3; i++) expect((await write(130 + i)).status).toBe(507);
    expect(floorLines()).toHaveLength(before + 1);
    expect(floorLines().at(-1)).toMatchObject({ dir: dataDir, free: 0, floor: FLOOR });
    vi.restoreAllMocks();
    // Back at exactly the floor, one accepted write ends the spell; the next drop then adds the
    // second line.
    freeSpace(FLOOR);
    expect((await write(140)).status).toBe(200);
    vi.restoreAllMocks();
    freeSpace(0);
    expect((await write(141)).status).toBe(507);
    expect(floorLines()).toHaveLength(before + 2);
  });
});
