/*
 * Checks that a server with a one-second request time-out answers 408 to a request that arrives
 * too slowly, and spares a live stream whose request has arrived. The app listens on a real port
 * because trickle has to write single bytes to a socket and time how long the server allows it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBusiness, intake, signedIn, startApp, type Business } from './helpers.js';
import { LiveStream } from './live-stream.js';

const TIMEOUT_MS = 1000;

/** Sends `head`, then `trickle` one byte every 200 ms; resolves with what came back once the server closed. */
function trickle(port: number, head: string, rest: string): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < rest.length) socket.write(rest[sent++]!);
    }, 200);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += String(chunk)));
    // A write after the server has hung up can raise an error, which would be thrown if nobody
    // listened; close follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
    // Gives up after 8 seconds, well past the 4 the test accepts; once close has resolved the
    // promise, the late reject has no effect.
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the server kept the slow connection open'));
    }, 8000);
  });
}

describe('a slow client', () => {
  let app: FastifyInstance;
  let port: number;
  let biz: Business;
  beforeAll(async () => {
    app = await startApp({ requestTimeoutMs: TIMEOUT_MS });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
    biz = await addBusiness(app, 'slow');
  });
  afterAll(() => app.close());

  const body = JSON.stringify({ email: 'someone@test.example', password: 'x', status: '1' });
  it.each([
    [
      'a body sent a byte at a time',
      `POST /loginuser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
    ['headers sent a byte at a time', 'POST /loginuser HTTP/1.1\r\n', 'Host: x\r\nContent-Type: application/json\r\n'],
  ])('is cut off: %s', async (_name, head, rest) => {
    const { answer, ms } = await trickle(port, head, rest);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Well before the whole request could have arrived, and no later than the time-out and one check.
    expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    // The body's 60 bytes would need 12 seconds and the headers' 41 bytes 8.2, so the smaller
    // bound is 4 seconds in both cases.
    expect(ms).toBeLessThan(Math.min(rest.length * 200, TIMEOUT_MS * 4));
  });

  it('does not cut a live stream, which outlasts the time-out once its request has arrived', async () => {
    const owner = await signedIn(app, biz.ownerEmail);
    const stream = await LiveStream.open(port, owner.cookie);
    try {
      expect(stream.status).toBe(200);
      // Waits 2.5 times the time-out, so the event below can arrive only if the stream was spared.
      await new Promise((wait) => setTimeout(wait, TIMEOUT_MS * 2.5));
      const { queueId } = await intake(owner, { regn: 'SLOW 1', washIds: [biz.washIds[0]!] });
      await stream.next((e) => e.change === 'queued' && e.id === queueId);
    } finally {
      stream.close();
    }
  });
});
