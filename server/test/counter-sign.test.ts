/*
 * Tests what customers can open without signing in: the address their links use, the printable
 * sign with its QR code, the public page behind it and the limit on requests per address. The
 * owner's client makes and switches the sign, while the pages are fetched with no cookie. PDFs are
 * checked by inflating their streams and reading the drawing commands. The first two groups share
 * one app and business, and the test that expects the page to be off must run before the others
 * make a sign for it. The limit tests build their own apps.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import { addBusiness, intake, signedIn, startApp, type Business, type Client } from './helpers.js';

let app: FastifyInstance;
let biz: Business;
let owner: Client;

beforeAll(async () => {
  app = await startApp();
  biz = await addBusiness(app, 'cs');
  owner = await signedIn(app, biz.ownerEmail);
});
afterAll(() => app.close());

const open = (path: string) => app.inject({ method: 'GET', url: path, headers: { host: 'wash.test' } });
/**
 * The links carry a full address, but an injected request needs only the path.
 */
const pathOf = (url: string) => new URL(url).pathname;

/** The page's drawing instructions, inflated, where the sign's texts can be read. */
function drawnText(pdf: Buffer): string {
  // Latin-1 turns each byte into one character, so a match's index is also its byte offset in the
  // buffer. With UTF-8 the binary parts would shift the offsets and inflating would fail.
  const text = pdf.toString('latin1');
  const out: string[] = [];
  for (const m of text.matchAll(/<< \/Filter \/FlateDecode \/Length (\d+) >>\nstream\n/g)) {
    const start = m.index + m[0].length;
    // The dictionary's Length says how many bytes to take, because compressed data may itself
    // contain any marker one might search for.
    out.push(zlib.inflateSync(pdf.subarray(start, start + Number(m[1]))).toString('latin1'));
  }
  return out.join('\n');
}

describe("the address of customers' links", () => {
  it('warns when customers outside the wash cannot open it, on the business screen and with a receipt', async () => {
    const link = await owner.post('/getcustomerlink', { userid: biz.id });
    expect(link.body['address']).toMatch(/^http:\/\/localhost(:\d+)?$/);
    expect(link.body['warning']).toContain('PUBLIC_URL');
    const car = await intake(owner, { regn: 'CS 1', washIds: [biz.washIds[0]!] });
    expect((await owner.post('/getreceipt', { _id: car.queueId })).body['linkwarning']).toBe(link.body['warning']);
    // The link belongs to the owner's screen: a sub-user without permissions is refused it.
    const sub = await signedIn(app, biz.bareEmail);
    expect((await sub.post('/getcustomerlink', { userid: biz.id })).status).toBe(403);
  });

  it('has nothing to warn of behind a public address', async () => {
    const publicApp = await startApp({ publicUrl: 'https://wash.example' });
    try {
      const b = await addBusiness(publicApp, 'cp');
      const phone = await signedIn(publicApp, b.ownerEmail);
      const link = await phone.post('/getcustomerlink', { userid: b.id });
      // The sign's address is already known here although the page is still off; asking for the
      // link does not switch it on.
      expect(link.body).toMatchObject({ address: 'https://wash.example', warning: '', signpage: false });
      expect(link.body['signurl']).toMatch(/^https:\/\/wash\.example\/wash\/[A-Za-z0-9_-]{43}$/);
      const car = await intake(phone, { regn: 'CP 1', washIds: [b.washIds[0]!] });
      expect((await phone.post('/getreceipt', { _id: car.queueId })).body['linkwarning']).toBe('');
    } finally {
      await publicApp.close();
    }
  });
});

describe('the counter sign and the public page', () => {
  it('is off until a sign is made, then shows the queue and the reviews, and nothing of any customer', async () => {
    const before = await owner.post('/getcustomerlink', { userid: biz.id });
    expect(before.body['signpage']).toBe(false);
    const page = pathOf(before.body['signurl']);
    // A token that belongs to no business gives the answer to compare with. A page that is off
    // must have the same body, so that nobody can tell from it that the business exists.
    const unknown = await open(`/wash/${'Q'.repeat(43)}`);
    expect((await open(page)).statusCode).toBe(404);
    expect((await open(page)).body).toBe(unknown.body);

    // Page sizes in PDF points, 72 to the inch: A4 is 210 mm wide, and 210 / 25.4 × 72 = 595.28.
    for (const [size, box] of [
      ['A4', '0 0 595.28 841.89'],
      ['A5', '0 0 419.53 595.28'],
    ] as const) {
      const made = await owner.post('/makesign', { userid: biz.id, size });
      expect(made.status).toBe(200);
      // Making a sign again, in either size, keeps the address, so signs already on the wall stay
      // valid.
      expect(made.body['signurl']).toBe(before.body['signurl']);
      const pdf = Buffer.from(made.body['pdf'], 'base64');
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(pdf.toString('latin1')).toContain(`/MediaBox [${box}]`);
      expect(pdf.toString('latin1')).toMatch(/\/Count 1 >>/);
      const drawn = drawnText(pdf);
      // Text in a PDF content stream is written as a string in brackets followed by the Tj
      // operator.
      expect(drawn).toContain('(Wash cs) Tj');
      expect(drawn).toContain(`(${before.body['signurl']}) Tj`);
      // the QR code's squares
      expect(drawn.match(/ re\n/g)!.length).toBeGreaterThan(100);
    }
    expect((await owner.post('/getcustomerlink', { userid: biz.id })).body['signpage']).toBe(true);

    // Two cars waiting, one washed, one cancelled; two reviews of 4 and 5.
    const cars = [];
    for (const regn of ['CS 10', 'CS 11', 'CS 12', 'CS 13'])
      cars.push(await intake(owner, { regn, name: 'Ayanda Zulu', mobile: '+27829998877', washIds: [biz.washIds[0]!] }));
    // The car is started and then completed, one request after the other, as it would be at the
    // wash.
    for (const status of ['started', 'completed'])
      await owner.post('/changestatus', {
        id: cars[0]!.queueId,
        washid: biz.washIds[0],
        status,
        wtime: '10:00',
        company: biz.id,
      });
    await owner.post('/cancelqueue', { userid: biz.id, id: cars[1]!.queueId });
    // The number is read from the table because CS 1 from the earlier test is still waiting beside
    // these cars.
    const open2 = await app.db.rows<{ n: string }>(sql`SELECT count(*)::text AS n FROM queue_entries
      WHERE business_id = ${biz.id}::uuid AND completed_at IS NULL AND cancelled_at IS NULL`);
    for (const rating of [4, 5])
      await app.db.rows(sql`INSERT INTO reviews (business_id, customer_id, name, rating, comment, created_at)
        VALUES (${biz.id}::uuid, ${cars[2]!.customerId}::uuid, 'Ayanda', ${rating}, 'Secret words', now())`);

    const shown = await open(page);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Wash cs');
    expect(shown.body).toContain(`${open2[0]!.n} cars are in the queue now.`);
    // (4 + 5) / 2 = 4.5, over the two rows inserted above.
    expect(shown.body).toContain('Rated 4.5 out of 5 from 2 reviews.');
    // The page reloads itself every 30 seconds by this header and needs no script; updates=off in
    // the address leaves the header out.
    expect(shown.headers['refresh']).toBe('30');
    expect((await open(`${page}?updates=off`)).headers['refresh']).toBeUndefined();
    expect(String(shown.headers['content-security-policy'])).toContain("default-src 'none'");
    // "CS 1" also covers CS 10 to CS 13, and the two number fragments cover the mobile in its
    // international and local forms.
    for (const absent of ['CS 1', 'Ayanda', 'Zulu', '+2782', '082', 'Secret words', '<script', '<form'])
      expect(shown.body).not.toContain(absent);

    expect((await owner.post('/setsignpage', { userid: biz.id, on: false })).status).toBe(200);
    const off = await open(page);
    expect(off.statusCode).toBe(404);
    expect(off.body).toBe(unknown.body);
    expect((await open(`${page}/logo`)).statusCode).toBe(404);
    // the printed sign works again once switched back on
    await owner.post('/setsignpage', { userid: biz.id, on: true });
    expect((await open(page)).statusCode).toBe(200);
  });

  it("shows no other business's queue, and only its own page opens for its token", async () => {
    const other = await addBusiness(app, 'ct');
    const phone = await signedIn(app, other.ownerEmail);
    const made = await phone.post('/makesign', { userid: other.id, size: 'A4' });
    const mine = (await owner.post('/getcustomerlink', { userid: biz.id })).body['signurl'];
    expect(made.body['signurl']).not.toBe(mine);
    const page = (await open(pathOf(made.body['signurl']))).body;
    expect(page).toContain('Wash ct');
    // The first business still has cars waiting and two reviews, so an empty queue and no reviews
    // here show that the figures are kept apart.
    expect(page).toContain('No cars are waiting now.');
    expect(page).toContain('No reviews yet.');
  });

  it('puts a PNG logo with its transparency on the sign', async () => {
    // a 2×1 RGBA PNG: one opaque red pixel, one clear
    const raw = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 0]);
    // A PNG chunk is length, kind, data and checksum. The length counts the data alone, while the
    // checksum covers kind and data.
    const chunk = (kind: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(kind), data])));
      return Buffer.concat([len, Buffer.from(kind), data, crc]);
    };
    // Width 2, height 1, 8 bits per channel and colour type 6, which is RGB with alpha.
    const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
    const png = Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    // The logo goes straight into the table, as the data URL the sign reads.
    await app.db.rows(sql`UPDATE businesses SET logo = ${'data:image/png;base64,' + png.toString('base64')}
      WHERE id = ${biz.id}::uuid`);
    const pdf = Buffer.from((await owner.post('/makesign', { userid: biz.id, size: 'A4' })).body['pdf'], 'base64');
    const text = pdf.toString('latin1');
    expect(text).toMatch(/\/Subtype \/Image \/Width 2 \/Height 1 \/ColorSpace \/DeviceRGB .*\/SMask \d+ 0 R/);
    // A PDF keeps transparency in a separate grey image, so the four channels are split: one alpha
    // byte per pixel in the mask, three colour bytes per pixel in the other.
    const [mask, colour] = [...text.matchAll(/\/Image \/Width 2 \/Height 1 [^>]*\/Length (\d+) >>\nstream\n/g)].map(
      (m) => zlib.inflateSync(pdf.subarray(m.index + m[0].length, m.index + m[0].length + Number(m[1]))),
    );
    // the mask comes first, then the colours
    expect([...mask!]).toEqual([255, 0]);
    expect([...colour!]).toEqual([255, 0, 0, 0, 0, 0]);
  });
});

describe("customers' pages per address", () => {
  /** One business with its page on and a queued car's receipt, on an app of the given limits. */
  async function scene(overrides: Parameters<typeof startApp>[0]) {
    const limited = await startApp(overrides);
    const b = await addBusiness(limited, 'cl');
    const phone = await signedIn(limited, b.ownerEmail);
    // Making the sign is also what switches the page on; without it the requests for it would
    // answer 404.
    const sign = pathOf((await phone.post('/makesign', { userid: b.id, size: 'A4' })).body['signurl']);
    const car = await intake(phone, { regn: 'CL 1', washIds: [b.washIds[0]!] });
    const receipt = pathOf((await phone.post('/getreceipt', { _id: car.queueId })).body['receipt']);
    // Sends from a chosen remote address, which is what the limit counts by.
    const from = async (address: string, path: string) =>
      (await limited.inject({ method: 'GET', url: path, headers: { host: 'wash.test' }, remoteAddress: address }))
        .statusCode;
    return { limited, sign, receipt, from };
  }

  it("refuses a flood from one address on the business's page, its logo and the receipts alike, and answers another", async () => {
    // The app reads this variable at each call of now, so assigning a later date moves its time
    // without waiting.
    let clock = new Date('2024-03-15T08:00:00Z');
    const { limited, sign, receipt, from } = await scene({
      now: () => clock,
      pageLimits: { perAddress: 4, windowMs: 60 * 60_000 },
    });
    try {
      // one counter for both kinds of page: the business has no logo, which answers 404
      const first = [];
      // Awaited one at a time so that the statuses come in a known order. The 404 for the logo
      // uses up one of the four requests too.
      for (const path of [sign, receipt, `${sign}/logo`, sign]) first.push(await from('10.1.0.1', path));
      expect(first).toEqual([200, 200, 404, 200]);
      const refused = await limited.inject({
        method: 'GET',
        url: sign,
        headers: { host: 'wash.test' },
        remoteAddress: '10.1.0.1',
      });
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A phone that was refused still reloads by itself, and so recovers once the limit allows
      // it.
      expect(refused.headers['refresh']).toBe('30');
      expect(String(refused.headers['content-security-policy'])).toContain("default-src 'none'");
      expect(refused.body).toContain('asked for too often');
      expect(refused.body).not.toContain('Wash cl');
      for (const path of [`${sign}/logo`, receipt, `${receipt}/logo`]) expect(await from('10.1.0.1', path)).toBe(429);

      expect([await from('10.1.0.2', sign), await from('10.1.0.2', receipt)]).toEqual([200, 200]);
      // the bucket refills: one more a quarter of the window later
      clock = new Date(clock.getTime() + 15 * 60_000);
      // Four per hour is one every 15 minutes, so exactly one request gets through. The refused
      // ones before it did not push the refill further off.
      expect([await from('10.1.0.1', sign), await from('10.1.0.1', sign)]).toEqual([200, 429]);
    } finally {
      await limited.close();
    }
  });

  it('never refuses phones that reload the pages every 30 s, eight of them behind one address for an hour', async () => {
    let clock = new Date('2024-03-15T08:00:00Z');
    // No pageLimits are given, so this runs against the server's default limit.
    const { limited, sign, receipt, from } = await scene({ now: () => clock });
    try {
      const seen = new Set<number>();
      // 120 rounds of 30 seconds make the hour. Eight phones send 960 requests from the one
      // address, half to the sign's page and half to the receipt.
      for (let round = 0; round < 120; round++) {
        for (let phone = 0; phone < 8; phone++) seen.add(await from('100.64.0.1', phone % 2 ? sign : receipt));
        clock = new Date(clock.getTime() + 30_000);
      }
      // The set keeps each distinct status once, so a single refusal among them would show as a
      // second member.
      expect([...seen]).toEqual([200]);
    } finally {
      await limited.close();
    }
  });
});
