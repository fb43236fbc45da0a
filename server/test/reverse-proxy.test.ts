import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savemanuallyBody } from './helpers.js';
import { serverDir, startServer, stop, type ServerProcess } from './server-process.js';
import { budget } from './time-budget.js';

// deploy/'s nginx site and Caddyfile, run for real in front of the server where the binaries are
// installed (CI does not install them: there these are skipped, with the reason printed).
const deployDir = path.resolve(serverDir, '..', 'deploy');
const NAME = 'wash.example';
const PASSWORD = 'proxy demo pass 5';
const METRICS_TOKEN = 'a-metrics-token-behind-a-proxy';
// Phones reach the proxy from addresses other than the proxy's own 127.0.0.1.
const PHONE = '127.0.0.2';
const OTHER_PHONE = '127.0.0.3';

function found(command: string): string | null {
  const where = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return where.status === 0 ? where.stdout.trim() : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The example with the test's ports and paths put in, failing when a part it replaces is gone. */
function testCopy(file: string, replacements: Array<[string | RegExp, string]>): string {
  let text = fs.readFileSync(path.join(deployDir, file), 'utf8');
  for (const [from, to] of replacements) {
    const next = text.replace(from, to);
    if (next === text) throw new Error(`${file} no longer has ${String(from)}`);
    text = next;
  }
  return text;
}

/** The NAME=value settings a file's head comment lists. */
function headSettings(file: string): Record<string, string> {
  const text = fs.readFileSync(path.join(deployDir, file), 'utf8');
  const settings: Record<string, string> = {};
  for (const line of text.matchAll(/^#\s+((?:[A-Z][A-Z0-9_]*=\S+\s*)+)$/gm))
    for (const [, key, value] of line[1]!.matchAll(/([A-Z][A-Z0-9_]*)=(\S+)/g)) settings[key!] = value!;
  return settings;
}

interface Proxy {
  child: ChildProcess;
  httpPort: number;
  httpsPort: number;
  /** The authority the proxy's certificate is checked against. */
  ca: () => string;
}

type Start = (dir: string, backend: number, httpPort: number, httpsPort: number) => Proxy;

const startNginx: Start = (dir, backend, httpPort, httpsPort) => {
  const made = spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2'],
    ...['-subj', `/CN=${NAME}`, '-addext', `subjectAltName=DNS:${NAME}`],
    ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
  ]);
  expect(made.status, String(made.stderr)).toBe(0);
  const site = testCopy('nginx-velmora.conf', [
    [/listen 80;/, `listen 127.0.0.1:${httpPort};`],
    [/listen \[::\]:80;\n/, ''],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`],
    [/listen \[::\]:443 ssl http2;\n/, ''],
    [`/etc/letsencrypt/live/${NAME}/fullchain.pem`, path.join(dir, 'cert.pem')],
    [`/etc/letsencrypt/live/${NAME}/privkey.pem`, path.join(dir, 'key.pem')],
    ['proxy_pass http://127.0.0.1:3000;', `proxy_pass http://127.0.0.1:${backend};`],
  ]);
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  // What Debian's /etc/nginx/nginx.conf puts around a site, with every file in the test's folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${path.join(dir, t)};`)
    .join('\n  ');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')};
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  gzip on;
  ${temp}
  include ${path.join(dir, 'site.conf')};
}
`,
  );
  const args = ['-e', path.join(dir, 'error.log'), '-p', dir, '-c', path.join(dir, 'nginx.conf')];
  const checked = spawnSync(nginx!, ['-t', ...args], { encoding: 'utf8' });
  expect(checked.status, checked.stderr).toBe(0);
  const child = spawn(nginx!, args, { stdio: 'ignore' });
  return { child, httpPort, httpsPort, ca: () => fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
};

const startCaddy: Start = (dir, backend, httpPort, httpsPort) => {
  const storage = path.join(dir, 'storage');
  // Caddy's own authority stands in for a public one: there is no public name here.
  const site = testCopy('Caddyfile', [
    [/^wash\.example \{$/m, `${NAME}:${httpsPort} {\n\ttls internal`],
    ['reverse_proxy 127.0.0.1:3000 {', `reverse_proxy 127.0.0.1:${backend} {`],
  ]);
  const options = `{\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n\tskip_install_trust\n\tstorage file_system ${storage}\n}\n`;
  fs.writeFileSync(path.join(dir, 'Caddyfile'), options + site);
  const home = { HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
  const args = ['--config', path.join(dir, 'Caddyfile'), '--adapter', 'caddyfile'];
  const checked = spawnSync(caddy!, ['validate', ...args], { encoding: 'utf8', env: { ...process.env, ...home } });
  expect(checked.status, checked.stderr).toBe(0);
  const child = spawn(caddy!, ['run', ...args], { stdio: 'ignore', env: { ...process.env, ...home } });
  const ca = () => fs.readFileSync(path.join(storage, 'pki', 'authorities', 'local', 'root.crt'), 'utf8');
  return { child, httpPort, httpsPort, ca };
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request to the proxy as a phone at `from` makes it, by the site's name. */
function call(
  proxy: Proxy,
  where: string,
  options: { method?: string; body?: string; cookie?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: proxy.httpsPort,
        servername: NAME,
        ca: proxy.ca(),
        localAddress: options.from ?? PHONE,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        path: where,
        agent: false,
        headers: {
          host: `${NAME}:${proxy.httpsPort}`,
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

async function waitForProxy(proxy: Proxy): Promise<void> {
  const until = Date.now() + budget(20_000);
  for (;;) {
    try {
      if ((await call(proxy, '/health/live')).status === 200) return;
    } catch (e) {
      if (Date.now() > until) throw e;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The live stream through the proxy: resolves with its first lines, then gathers the rest. */
function openStream(
  proxy: Proxy,
  cookie: string,
): Promise<{ chunks: string[]; headers: Answer['headers']; close: () => void }> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port: proxy.httpsPort,
        servername: NAME,
        ca: proxy.ca(),
        localAddress: PHONE,
        path: '/liveevents',
        agent: false,
        // As a browser asks: a proxy that compressed the stream would hold its events back.
        headers: { host: `${NAME}:${proxy.httpsPort}`, cookie, 'accept-encoding': 'gzip, deflate, br, zstd' },
      },
      (res) => {
        const chunks: string[] = [];
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          chunks.push(d);
          if (chunks.length === 1) resolve({ chunks, headers: res.headers, close: () => request.destroy() });
        });
        res.on('error', () => {});
      },
    );
    request.on('error', reject);
  });
}

const nginx = found('nginx') ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
const caddy = found('caddy');
const openssl = found('openssl');
// What a body far past every limit gets: nginx refuses it itself (client_max_body_size); Caddy
// passes it on, and the server answers 413 and closes before reading it all, which Caddy, still
// writing, may turn into a 502. Refused either way, and never read to the end.
const proxies: Array<[string, string | null, Start, number[]]> = [
  ['nginx', nginx && openssl ? null : `no ${nginx ? 'openssl' : 'nginx'} on this machine`, startNginx, [413]],
  ['Caddy', caddy ? null : 'no caddy on this machine', startCaddy, [413, 502]],
];
for (const [name, missing] of proxies)
  if (missing)
    console.warn(
      `reverse-proxy.test: the ${name} example is not run: ${missing} (apt-get install ${name.toLowerCase()})`,
    );

describe.each(proxies)('the %s example in front of the server', (name, missing, start, farTooBig) => {
  let dir: string;
  let server: ServerProcess;
  let proxy: Proxy;
  /** The server's log lines, JSON, from the start on. */
  const log: Array<Record<string, unknown>> = [];
  /** The client addresses of the audit trail's lines of a kind, once there are at least `count`. */
  async function addresses(kind: string, count: number): Promise<unknown[]> {
    const until = Date.now() + budget(5_000);
    const of = () => log.filter((l) => l['audit'] === kind).map((l) => l['address']);
    while (of().length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    return of();
  }

  beforeAll(async () => {
    if (missing) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-${name.toLowerCase()}-`));
    // nginx's workers (nobody, when root starts it) write large bodies into its temp folders here.
    fs.chmodSync(dir, 0o755);
    const [httpPort, httpsPort] = [await freePort(), await freePort()];
    // The settings the example's head gives for /etc/velmora/velmora.env, the test's port put in.
    const advised = headSettings(name === 'nginx' ? 'nginx-velmora.conf' : 'Caddyfile');
    expect(advised['PUBLIC_URL']).toBe(`https://${NAME}`);
    server = await startServer({
      ...advised,
      PUBLIC_URL: `https://${NAME}:${httpsPort}`,
      DATA_DIR: path.join(dir, 'data'),
      DEMO_PASSWORD: PASSWORD,
      METRICS_TOKEN,
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    });
    let partial = '';
    server.child.stderr!.on('data', (d: Buffer) => {
      const lines = (partial + d.toString()).split('\n');
      partial = lines.pop()!;
      for (const line of lines) if (line.startsWith('{')) log.push(JSON.parse(line) as Record<string, unknown>);
    });
    proxy = start(dir, Number(new URL(server.url).port), httpPort, httpsPort);
    await waitForProxy(proxy);
  }, budget(120_000));

  afterAll(async () => {
    if (missing) return;
    proxy?.child.kill('SIGTERM');
    if (server) await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(missing)(
    'signs in, keeps the live stream flowing, opens a receipt, and sees the phone’s own address',
    async () => {
      const signIn = (from: string, password: string) =>
        call(proxy, '/loginuser', {
          from,
          // A phone's lie about its address: the proxy must not pass it on as the truth.
          headers: { 'x-forwarded-for': '203.0.113.9' },
          body: JSON.stringify({ email: 'owner@demo.example', password, status: '1' }),
        });
      const login = await signIn(PHONE, PASSWORD);
      expect(login.status, login.text).toBe(200);
      const cookies = login.headers['set-cookie']!;
      expect(cookies.every((c) => /; Secure/.test(c) && /; HttpOnly/.test(c))).toBe(true);
      const cookie = cookies.map((c) => c.split(';')[0]).join('; ');
      const { userid } = JSON.parse(login.text) as { userid: string };
      expect(await addresses('signed-in', 1)).toEqual([PHONE]);

      const queue = await call(proxy, '/generatequeue', { cookie, body: JSON.stringify({ userid }) });
      type Entry = { _id: string; company: string; washes: Array<{ washid: string; status: string }> };
      const entries = (JSON.parse(queue.text) as { data: Entry[] }).data;
      const entry = entries.find((e) => e.washes.some((w) => w.status !== 'completed'))!;
      const wash = entry.washes.find((w) => w.status !== 'completed')!;

      // The stream's first line comes at once, and a change made while it stays open follows it.
      const stream = await openStream(proxy, cookie);
      try {
        expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
        expect(stream.headers['content-encoding']).toBeUndefined();
        expect(stream.chunks.join('')).toContain('retry: 2000');
        const change = {
          id: entry._id,
          washid: wash.washid,
          status: 'completed',
          wtime: '10:00',
          company: entry.company,
        };
        const changed = await call(proxy, '/changestatus', { cookie, body: JSON.stringify(change) });
        expect(changed.status, changed.text).toBe(200);
        const heard = `data: {"topic":"queue","change":"status","id":"${entry._id}"`;
        const until = Date.now() + budget(5_000);
        while (!stream.chunks.join('').includes(heard) && Date.now() < until)
          await new Promise((r) => setTimeout(r, 50));
        expect(stream.chunks.join('')).toContain(heard);
      } finally {
        stream.close();
      }

      // A receipt handed out through the proxy points at the proxy and opens through it.
      const handed = await call(proxy, '/getreceipt', { cookie, body: JSON.stringify({ _id: entry._id }) });
      const receipt = new URL((JSON.parse(handed.text) as { receipt: string }).receipt);
      expect(receipt.origin).toBe(`https://${NAME}:${proxy.httpsPort}`);
      const page = await call(proxy, receipt.pathname, { from: OTHER_PHONE });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.text).toContain('Velmora Demo Car Wash');
      // The server's security headers reach the phone, once each (a proxy adding its own doubles them).
      expect(page.headers['strict-transport-security']).toBe('max-age=15552000; includeSubDomains');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(String(page.headers['content-security-policy']).match(/default-src/g)).toHaveLength(1);

      // The sign-in limits count each phone by its own address behind the proxy: one phone's
      // failures, lying about its address or not, leave another phone free to sign in.
      let refused: Answer | undefined;
      for (let i = 0; i < 40 && !refused; i++) {
        const failed = await signIn(PHONE, 'not the password');
        if (failed.status === 429) refused = failed;
        else expect([failed.status, failed.text]).toEqual([200, expect.stringContaining('"success":false')]);
      }
      expect(refused, 'the failures of one address are never limited').toBeDefined();
      expect([...new Set(await addresses('signin-failed', 1))]).toEqual([PHONE]);
      expect((await signIn(OTHER_PHONE, PASSWORD)).status).toBe(200);
      expect(await addresses('signed-in', 2)).toEqual([PHONE, OTHER_PHONE]);
    },
    budget(60_000),
  );

  it.skipIf(missing)(
    'refuses bodies past the limits, keeps /metrics to itself, and sends plain HTTP to HTTPS',
    async () => {
      const login = await call(proxy, '/loginuser', {
        from: OTHER_PHONE,
        body: JSON.stringify({ email: 'owner@demo.example', password: PASSWORD, status: '1' }),
      });
      const cookie = login.headers['set-cookie']!.map((c) => c.split(';')[0]).join('; ');
      const { userid } = JSON.parse(login.text) as { userid: string };
      const padded = (bytes: number) =>
        JSON.stringify({ ...savemanuallyBody(userid, 'PX 200-000', true), name: 'x'.repeat(bytes) });
      // Past the server's 64 KB: its own JSON answer, passed on.
      const tooBig = await call(proxy, '/savemanually', { cookie, from: OTHER_PHONE, body: padded(100_000) });
      expect([tooBig.status, tooBig.headers['content-type']]).toEqual([413, 'application/json; charset=utf-8']);
      // A logo of the largest size the server keeps gets through the proxy.
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      const logo = `data:image/png;base64,${Buffer.concat([png, Buffer.alloc(512 * 1024 - png.length)]).toString('base64')}`;
      const kept = await call(proxy, '/savelogo', {
        cookie,
        from: OTHER_PHONE,
        body: JSON.stringify({ userid, logo }),
      });
      expect([kept.status, kept.text]).toEqual([200, expect.stringContaining('"success":true')]);
      const huge = await call(proxy, '/savemanually', { cookie, from: OTHER_PHONE, body: padded(2_000_000) });
      expect(farTooBig).toContain(huge.status);
      expect((await call(proxy, '/health/ready')).status).toBe(200);

      const metrics = await call(proxy, '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      expect(metrics.status).toBe(404);
      expect(metrics.text).not.toContain('velmora_');

      const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(
            { host: '127.0.0.1', port: proxy.httpPort, path: '/queue', headers: { host: NAME }, agent: false },
            resolve,
          )
          .on('error', reject),
      );
      plain.resume();
      expect([301, 308]).toContain(plain.statusCode);
      expect(plain.headers.location).toMatch(new RegExp(`^https://${NAME.replace('.', '\\.')}(:\\d+)?/queue$`));
    },
    budget(60_000),
  );
});
