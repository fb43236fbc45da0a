/*
 * Checks what the HTTP layer lets in and what it gives away. Malformed bodies and addresses must
 * be answered with 400 and leave the database as it was, which is proved by comparing a snapshot
 * from before with one from after. Further tests look at the security headers on pages and API
 * answers, and at the log left by a query that fails. The bad-input tests share one app and its
 * records; the other two start their own, because they need different options or damage the
 * schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { tokenHash } from '../src/lib/tokens.js';
import { ENDPOINTS, pathOf, validBodies, type Ids } from './bodies.js';
import {
  capturedLog,
  addBusiness,
  businessWithRecords,
  signedIn,
  snapshot,
  startApp,
  type Business,
  type Client,
} from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let owner: Client;
let ids: Ids;

beforeAll(async () => {
  app = await startApp();
  // The ids belong to records that exist, so the bodies built from them are valid until a test
  // spoils one value.
  ({ biz, owner, ids } = await businessWithRecords(app, 'doors'));
});
afterAll(() => app.close());

/** Every string in a body, as a path of keys, so that each one can be spoiled in turn. */
function stringPaths(value: unknown, at: string[] = []): string[][] {
  // A string ends the path. For { washes: [{ price: '5' }] } the result is [['washes', '0',
  // 'price']], with the array index as a string key.
  if (typeof value === 'string') return [at];
  if (Array.isArray(value)) return value.flatMap((v, i) => stringPaths(v, [...at, String(i)]));
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => stringPaths(v, [...at, k]));
  // Numbers, booleans, null and undefined yield no path, and flatMap drops the empty list.
  return [];
}

/**
 * Works on a deep copy, so that one valid body can serve many cases. The path must have at least
 * one key and exist in the body: the loop walks to the parent of the last key, and change() gets
 * the old value found there.
 */
function withValue(body: unknown, at: string[], change: (old: string) => unknown): unknown {
  const copy = structuredClone(body) as Record<string, unknown>;
  let node = copy;
  for (const key of at.slice(0, -1)) node = node[key] as Record<string, unknown>;
  node[at.at(-1)!] = change(node[at.at(-1)!] as string);
  return copy;
}

describe('bad input that once reached the database', () => {
  it('gets 400 with success false and a msg, never 500, and writes nothing', async () => {
    // Taken before the first request and compared after the last, so a write by any case in
    // between shows up.
    const before = await snapshot(app);
    const valid = validBodies(biz, ids);
    const cases: Array<[(typeof ENDPOINTS)[number], string, unknown]> = [];
    for (const endpoint of ENDPOINTS) {
      for (const at of stringPaths(valid[endpoint])) {
        // PostgreSQL text cannot hold a NUL character, so a string like this has to be stopped
        // before the query. Each case spoils one string and leaves the rest valid, so the refusal
        // can only be due to that string.
        cases.push([endpoint, `NUL in ${at.join('.')}`, withValue(valid[endpoint], at, (old) => `${old}\u0000x`)]);
      }
    }
    // Faults that a NUL does not cover: ids of the wrong form or one character too long, and
    // amounts too large, sent both as strings and as a number.
    cases.push(
      ['getper', '_id not an id', { _id: 'x' }],
      ['getper', '_id an id with a tail', { _id: `${biz.bareId}0` }],
      ['getstatus', '_id not an id', { _id: 'not-an-id' }],
      [
        'carcheckout',
        'a price of 11 digits',
        withValue(valid['carcheckout'], ['washes', 'price'], () => '12345678901'),
      ],
      ['carcheckout', 'a total of 11 digits', { ...valid['carcheckout'], total: 12_345_678_901 }],
      [
        'savequeue',
        'a price of 11 digits',
        withValue(valid['savequeue'], ['washes', '0', 'price'], () => '99999999999.5'),
      ],
    );
    for (const [endpoint, what, body] of cases) {
      // the sign-in too, with no session at all
      const client = endpoint === 'loginuser' ? null : owner;
      const answer = client
        ? await client.raw(pathOf(endpoint, ids), JSON.stringify(body))
        : await signedOutRaw(pathOf(endpoint, ids), JSON.stringify(body));
      // Endpoint and case are repeated on both sides so that a failure in this long loop says
      // which one it was.
      expect([endpoint, what, answer.status, answer.body['success']]).toEqual([endpoint, what, 400, false]);
      expect(answer.body['msg'], `${endpoint} ${what}`).toEqual(expect.stringMatching(/\S/));
    }
    expect(await snapshot(app)).toBe(before);
  });

  it('at the router (a NUL, a part too long, a malformed address) gets the same answer', async () => {
    const before = await snapshot(app);
    // The registration number is percent-encoded because it stands in the path as a single
    // segment.
    const carPath = `/adddriver/${encodeURIComponent(ids.regn!)}/${ids.carId}`;
    const driver = { name: 'N', mobile: '', email: '' };
    // %00 decodes to a NUL, 500 characters make one segment too long, and %E0%A4%A ends in an
    // incomplete escape that cannot be decoded. The last address fails in the same way without
    // matching a known route.
    for (const url of [
      `/adddriver/DOOR%001/${ids.carId}`,
      `/adddriver/${'X'.repeat(500)}/${ids.carId}`,
      `/adddriver/%E0%A4%A/${ids.carId}`,
      '/%E0%A4%A',
    ]) {
      // A valid driver and a signed-in owner leave the address as the only thing to refuse.
      const res = await app.inject({ method: 'POST', url, payload: driver, headers: { cookie: owner.cookie! } });
      expect([url.slice(0, 40), res.statusCode, res.json().success]).toEqual([url.slice(0, 40), 400, false]);
      expect(res.json().msg).toEqual(expect.stringMatching(/\S/));
    }
    expect(await snapshot(app)).toBe(before);
    // the same path without the fault works
    expect((await owner.post(carPath, driver)).body['success']).toBe(true);
  });
});

/**
 * Posts a JSON text with no cookie and returns the status and body in the shape the signed-in
 * client gives, so the loop above can treat both alike.
 */
async function signedOutRaw(url: string, body: string) {
  const res = await app.inject({ method: 'POST', url, body, headers: { 'content-type': 'application/json' } });
  return { status: res.statusCode, body: res.json() };
}

describe('security headers', () => {
  it("are on the app's pages and on every API answer, refusals included, a page's policy on pages only", async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    // The shared app was started without an appDir, so the pages need an app of their own.
    const served = await startApp({ appDir });
    try {
      const answers = [
        await served.inject({ method: 'GET', url: '/' }),
        await served.inject({ method: 'GET', url: '/dashboard' }),
        await served.inject({ method: 'POST', url: '/getper', payload: { _id: biz.bareId } }),
        await served.inject({ method: 'POST', url: '/loginuser', payload: { email: 'x@y.z', password: 'p' } }),
        await served.inject({
          method: 'POST',
          url: '/loginuser',
          payload: '{',
          headers: { 'content-type': 'application/json' },
        }),
        await served.inject({ method: 'POST', url: '/nosuchendpoint', payload: {} }),
      ];
      // The order matters, since the checks below pick answers by position: 0 and 1 are pages, 2
      // to 4 are endpoint answers, 5 is the unknown endpoint. A wrong sign-in is a 200 whose body
      // reports the failure.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 401, 200, 400, 404]);
      for (const res of answers) {
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        expect(res.headers['x-frame-options']).toBe('DENY');
        // The server is reached over plain HTTP here, where a demand for HTTPS must not be sent.
        expect(res.headers['strict-transport-security']).toBeUndefined();
      }
      // An endpoint's JSON needs nothing loaded and is framed nowhere; it goes without a page's rest.
      for (const res of answers.slice(2, 5)) {
        expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
        expect([res.headers['x-xss-protection'], res.headers['cross-origin-opener-policy']]).toEqual([
          undefined,
          undefined,
        ]);
      }
      // The 404 for an unknown endpoint carries the page's policy although its body is not a page.
      for (const res of [...answers.slice(0, 2), answers[5]!]) {
        expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
        const csp = String(res.headers['content-security-policy']);
        // Turns the policy into a map from directive to its values: "script-src 'self' x" becomes
        // script-src with ["'self'", "x"]. Whole values are then compared, not pieces of text.
        const directives = new Map(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
        expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
        expect(directives.get('default-src')).toEqual(["'self'"]);
        // the scanner's decoder is WebAssembly; Ionic styles elements inline
        expect(directives.get('script-src')).toContain("'wasm-unsafe-eval'");
        expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
        expect(directives.get('style-src')).toContain("'unsafe-inline'");
        // over plain HTTP (the local network) nothing may be upgraded to HTTPS
        expect(directives.has('upgrade-insecure-requests')).toBe(false);
      }
    } finally {
      await served.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('a failed query', () => {
  it('is logged with its statement and error, and none of the values it was given', async () => {
    // The log is captured from the start of the app, so lines from setting up the business and
    // signing in are searched as well.
    const log = capturedLog();
    const logged = await startApp({ logLevel: 'info', logDestination: log.destination });
    try {
      const b = await addBusiness(logged, 'log');
      const staff = await signedIn(logged, b.bareEmail);
      // The database refuses what it is asked to write: the column has gone.
      await logged.db.rows(sql`ALTER TABLE customers RENAME COLUMN mobile TO mobile_gone`);
      const planted = { name: 'Plantedname Qx', mobile: '+27829998877', email: 'planted.person@mail.example' };
      const answer = await staff.post('/savemanually', {
        ...validBodies(b, { queueId: b.id, carId: b.id, reviewId: b.id, customerId: b.id })['savemanually'],
        regn_no: 'PLANT 9',
        ...planted,
      });
      // The caller gets a general message; the details checked below are for the log alone.
      expect(answer).toEqual({ status: 500, body: { success: false, msg: 'Something went wrong on the server.' } });
      // (the audit trail's lines hold ids by design: the sign-in is one)
      const text = log.lines.filter((l) => !l.includes('"msg":"audit"')).join('\n');
      const failure = log.records().find((l) => l['msg'] === 'query failed') as { err: Record<string, string> };
      // The statement and the database's message are enough to find the fault, so they must
      // survive while the values are left out.
      expect(failure.err.statement).toMatch(/customers/);
      expect(failure.err.message).toMatch(/does not exist/);
      // Besides the customer's details this covers the hash of the session token, taken from the
      // cookie's value after the equals sign, and the two account ids.
      const secrets = [...Object.values(planted), 'PLANT 9', tokenHash(staff.cookie!.split('=')[1]!), b.id, b.bareId];
      for (const secret of secrets) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
