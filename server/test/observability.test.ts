import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsSchema } from '../src/settings.js';
import { textLine } from '../src/lib/log-text.js';
import { QUIET_ZONE, terminalQr } from '../src/lib/phone-address.js';
import { fingerprintOf } from '../src/lib/certificate-download.js';
import { onPostgres, startApp } from './helpers.js';
import { serverDir, startServer, stop } from './server-process.js';

const repoRoot = path.resolve(serverDir, '..');
const TOKEN = 'a-metrics-token-for-tests';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-observe-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Prometheus's text format, strictly: HELP and TYPE before a family's samples, each sample a number. */
function parsePrometheus(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.trimEnd().split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3]);
        types.set(meta[2]!, meta[3]!);
      }
      continue;
    }
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    expect(m, `not a sample line: ${line}`).not.toBeNull();
    const labels: Record<string, string> = {};
    for (const [, key, value] of (m![2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)",?/g))
      labels[key!] = value!;
    // Go's float parsing, which Prometheus uses, takes NaN and Inf in any case.
    const raw = m![3]!;
    const value = /^nan$/i.test(raw)
      ? NaN
      : /^[+-]?inf$/i.test(raw)
        ? raw.startsWith('-')
          ? -Infinity
          : Infinity
        : Number(raw);
    expect(Number.isNaN(value) && !/^nan$/i.test(raw), line).toBe(false);
    const family = m![1]!.replace(/_(bucket|sum|count)$/, '');
    expect(types.has(m![1]!) || types.has(family), `no TYPE for ${m![1]}`).toBe(true);
    samples.push({ name: m![1]!, labels, value });
  }
  return { types, samples };
}

describe('the version', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it("is the package's and the checkout's commit in /health/live and the API document", async () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    const server = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { version: string };
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(server.version).toBe(version);
    const live = await app.inject({ method: 'GET', url: '/health/live' });
    expect(live.json()).toEqual({
      status: 'ok',
      version,
      commit: execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim(),
    });
    const document = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(document.json().info.version).toBe(version);
  });
});

describe('files of the built app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const appDir = path.join(tmp, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log("here")');
    app = await startApp({ appDir });
  });
  afterAll(() => app.close());

  it.each([
    ['a hashed script of this build', '/main-ABCD1234.js', 200, 'console.log'],
    ['a hashed script of another build', '/main-WXYZ9876.js', 404, 'No such file.'],
    ['a style of another build', '/styles-QWER5678.css', 404, 'No such file.'],
    ['a chunk asked with a query', '/chunk-AAAA1111.js?v=2', 404, 'No such file.'],
    ['a screen of the app', '/dashboard', 200, '<title>the app</title>'],
    ['a screen with a dot in its id', '/queue/entry.1', 200, '<title>the app</title>'],
  ])('%s answers %i', async (_case, url, status, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
  });
});

describe('GET /metrics', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp({ metricsToken: TOKEN });
  });
  afterAll(() => app.close());

  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer not-the-metrics-token' }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('is refused with %s', async (_case, headers) => {
    const res = await app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer realm="metrics"');
    expect(res.body).not.toContain('velmora_');
  });

  it('counts requests by route and status, in Prometheus text, with the token', async () => {
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/health/live' });
    await app.inject({
      method: 'POST',
      url: '/loginuser',
      payload: { email: 'x@example.com', password: 'wrong one', status: '1' },
    });
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const { types, samples } = parsePrometheus(res.body);
    const find = (name: string, labels: Record<string, string>) =>
      samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
    expect(types.get('velmora_http_requests_total')).toBe('counter');
    expect(find('velmora_http_requests_total', { method: 'GET', route: '/health/live', status: '200' })?.value).toBe(3);
    expect(find('velmora_http_requests_total', { route: '/loginuser' })?.value).toBe(1);
    expect(types.get('velmora_http_request_duration_seconds')).toBe('histogram');
    expect(find('velmora_http_request_duration_seconds_count', { route: '/health/live' })?.value).toBe(3);
    expect(find('velmora_live_streams', {})?.value).toBe(0);
    expect(find('velmora_turns', { state: 'waiting' })?.value).toBe(0);
    // The scrape itself is not counted, and no address (with its ids or tokens) becomes a label.
    expect(samples.some((s) => s.labels['route'] === '/metrics')).toBe(false);
    if (onPostgres) expect(find('velmora_db_pool_connections', { state: 'open' })?.value).toBeGreaterThan(0);
  });

  it('is not there without its setting', async () => {
    const plain = await startApp();
    try {
      const res = await plain.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('velmora_');
    } finally {
      await plain.close();
    }
  });

  it('answers without a token on its own port of 127.0.0.1, and only there', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const local = await startApp({ metricsPort: port });
    try {
      await local.ready();
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(parsePrometheus(await res.text()).types.get('velmora_live_streams')).toBe('gauge');
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
      expect((await local.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await local.close();
    }
  });
});

describe('log lines in a terminal', () => {
  const at = Date.UTC(2026, 11, 24, 8, 30, 5);
  it.each([
    [
      'a request of a healthy server is left out',
      { level: 30, time: at, reqId: 'r1', req: { method: 'GET' }, msg: 'incoming request' },
      null,
    ],
    [
      'a slow answer is a warning, and shown',
      { level: 40, time: at, reqId: 'r1', res: { statusCode: 503 }, msg: 'shed' },
      '08:30:05 WARN  shed',
    ],
    [
      'other fields follow as key=value',
      { level: 30, time: at, pid: 9, signal: 'SIGTERM', msg: 'shutting down' },
      '08:30:05 INFO  shutting down signal=SIGTERM',
    ],
    [
      'an audit line keeps its detail',
      { level: 30, time: at, audit: 'signed-in', account: 'a b', msg: 'audit' },
      '08:30:05 INFO  audit audit=signed-in account="a b"',
    ],
    [
      'an error carries its stack below',
      { level: 50, time: at, err: { message: 'boom', stack: 'Error: boom\n    at here' }, msg: 'boom' },
      '08:30:05 ERROR boom\nError: boom\n    at here',
    ],
  ])('%s', (_case, entry, expected) => {
    expect(textLine(JSON.stringify(entry))).toBe(expected);
  });
  it('passes a line that is not JSON as it came', () => {
    expect(textLine('not json')).toBe('not json');
  });
});

describe('the QR code in the banner', () => {
  const ESC = String.fromCharCode(27);
  it.each([['https://192.168.1.20:3000/'], ['https://10.0.0.7:65000/']])(
    'draws %s module for module, with a quiet zone of four modules',
    async (url) => {
      const drawn = (await terminalQr(url)).split('\n').map((l) => l.replaceAll(new RegExp(`${ESC}\\[\\d+m`, 'g'), ''));
      const rows = drawn.flatMap((line) => [
        [...line].map((c) => c === '▀' || c === '█'),
        [...line].map((c) => c === '▄' || c === '█'),
      ]);
      const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
      const side = modules.size + 2 * QUIET_ZONE;
      expect(QUIET_ZONE).toBe(4);
      expect(drawn.every((l) => [...l].length === side)).toBe(true);
      for (let y = 0; y < side; y++)
        for (let x = 0; x < side; x++) {
          const inside = x >= 4 && y >= 4 && x < side - 4 && y < side - 4;
          expect(rows[y]![x], `${x},${y}`).toBe(inside && modules.get(y - 4, x - 4) === 1);
        }
    },
  );
});

describe('the certificate for phones', () => {
  it('is served over plain HTTP beside the server, with its fingerprint printed and on the page', async () => {
    const dataDir = path.join(tmp, 'certificate');
    const server = await startServer({ DATA_DIR: dataDir, HTTPS: 'self-signed', HOST: '127.0.0.1' });
    try {
      const printed = (await server.line('Its SHA-256 fingerprint: ')).slice('Its SHA-256 fingerprint: '.length);
      const authority = fs.readFileSync(path.join(dataDir, 'tls', 'authority.pem'), 'utf8');
      expect(printed).toBe(fingerprintOf(authority));
      expect(printed).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      const line = await server.line('Self-signed certificate: ');
      const download = /phones install it from (http:\/\/\S+)$/.exec(line)![1]!;
      expect(new URL(download).port).not.toBe(new URL(server.url).port);

      const page = await fetch(download);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).toContain(printed);
      expect(html).toContain('href="/velmora-certificate.crt"');
      const cert = await fetch(new URL('/velmora-certificate.crt', download));
      expect(cert.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      expect(await cert.text()).toBe(authority);
      // Nothing else of the server over plain HTTP: not the app, not the API, not the key.
      for (const other of ['/loginuser', '/health/live', '/key.pem', '/../tls/key.pem'])
        expect((await fetch(new URL(other, download))).status, other).toBe(404);
      expect((await fetch(download, { method: 'POST' })).status).toBe(405);
    } finally {
      await stop(server.child);
    }
  });
});

describe('the settings the deploy examples name', () => {
  const deploy = (name: string) => fs.readFileSync(path.join(repoRoot, 'deploy', name), 'utf8');
  const known = new Set([...Object.keys(settingsSchema.properties), 'NODE_ENV']);

  it.each([
    [
      'the container file',
      () => {
        const env = /^ENV ((?:.*\\\n)*.*)$/m.exec(deploy('Containerfile'))![1]!;
        return [...env.matchAll(/([A-Z][A-Z0-9_]*)=/g)].map((m) => m[1]!);
      },
    ],
    [
      "the compose file's server",
      () => {
        const server = deploy('compose.yaml').split('\n  velmora:\n')[1]!;
        const env = server.split('\n    environment:\n')[1]!.split(/\n {4}\S/)[0]!;
        return [...env.matchAll(/^ {6}([A-Z][A-Z0-9_]*):/gm)].map((m) => m[1]!);
      },
    ],
    [
      'the reverse proxies',
      () =>
        [deploy('Caddyfile'), deploy('nginx-velmora.conf')].flatMap((text) =>
          [...text.matchAll(/^#\s+((?:[A-Z][A-Z0-9_]*=\S+\s*)+)$/gm)].flatMap((m) =>
            [...m[1]!.matchAll(/([A-Z][A-Z0-9_]*)=/g)].map((n) => n[1]!),
          ),
        ),
    ],
  ])('are settings of the server: %s', (_case, names) => {
    const named = names();
    expect(named.length).toBeGreaterThan(3);
    expect(named.filter((n) => !known.has(n))).toEqual([]);
  });
});
