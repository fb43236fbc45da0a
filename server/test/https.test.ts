/*
 * Checks how the server gets and uses its TLS certificate, by starting it as a child process and
 * talking to it with Node's own HTTPS client. The client is given one certificate to trust, so a
 * login that succeeds also proves the certificate chain and the host name. The server's
 * certificate either comes from its data directory, where it makes one itself, or is handed over
 * through TLS_CERT and TLS_KEY; bad settings must stop the start. Some cases call loadTls or
 * networkAddresses directly. The tests share one temporary directory and keep apart by
 * subdirectory name, and servers are stopped in finally blocks so that a failed expectation leaves
 * no process behind.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import tls from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import { networkAddresses } from '../src/lib/phone-address.js';
import { loadTls } from '../src/lib/tls.js';
import { baseEnv, serverDir, startServer, stop } from './server-process.js';
import { budget } from './time-budget.js';

/**
 * mkdtempSync adds random characters to the prefix, so two runs side by side do not find each
 * other's certificates.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-https-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Given to the servers as DEMO_PASSWORD and sent by loginOverHttps, so both sides have to use this
 * one constant.
 */
const PASSWORD = 'demo pass 9';

/** Signs in over HTTPS, trusting only `ca`; the answer's Set-Cookie and the certificate the server showed. */
function loginOverHttps(
  url: string,
  ca: string,
): Promise<{ body: unknown; cookie: string; fingerprint: string; servedIsAuthority: boolean }> {
  return new Promise((resolve, reject) => {
    // The ca option replaces Node's built-in authorities for this request: the handshake fails
    // unless the served certificate leads to the one passed in.
    const request = https.request(
      `${url}/loginuser`,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        // Read as soon as the headers are in, while the connection is open; a destroyed socket has
        // no peer certificate to give.
        const peer = (res.socket as tls.TLSSocket).getPeerCertificate();
        const fingerprint = peer.fingerprint256;
        const servedIsAuthority = new crypto.X509Certificate(peer.raw).ca;
        let text = '';
        res.on('data', (d) => (text += d));
        // Node gives set-cookie as an array, which String joins with commas. Without the header
        // the cookie is an empty string, so a later match fails with a readable message.
        res.on('end', () =>
          resolve({
            body: JSON.parse(text),
            cookie: String(res.headers['set-cookie'] ?? ''),
            fingerprint,
            servedIsAuthority,
          }),
        );
      },
    );
    // A refused handshake arrives here as well, so an untrusted certificate rejects the promise
    // and fails the test.
    request.on('error', reject);
    request.end(JSON.stringify({ email: 'owner@demo.example', password: PASSWORD, status: '1' }));
  });
}

/**
 * Resolves whatever the status code is; the caller judges the answer by its type and body.
 */
function getOverHttps(url: string, ca: string): Promise<{ type: string; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ type: String(res.headers['content-type']), body }));
      })
      .on('error', reject);
  });
}

/**
 * The same SHA-256 notation as fingerprint256 of a peer certificate, so the two strings can be
 * compared directly.
 */
const fingerprintOf = (pem: string) => new crypto.X509Certificate(pem).fingerprint256;

const ESC = String.fromCharCode(27);
/**
 * A match is either a colour sequence, with its number in the first group, or a single character
 * in the second. ESC[30m▀ gives the code 30 and then the character ▀. The g flag is required:
 * matchAll throws without it.
 */
const ANSI_OR_CHAR = new RegExp(`${ESC}\\[(\\d+)m|([^${ESC}])`, 'g');

/** The modules of a QR code drawn by the terminal renderer: half blocks, ANSI colour 30 dark, 37 light. */
function qrModules(lines: string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    // The colour starts afresh on every line, so a line without a colour code counts as dark ink.
    let inkIsDark = true;
    for (const [, code, char] of line.matchAll(ANSI_OR_CHAR)) {
      if (code === '30') inkIsDark = true;
      else if (code === '37') inkIsDark = false;
      // A colour sequence takes no room on the screen, so it must not add a column.
      if (char === undefined) continue;
      // One character holds two modules, one above the other. In dark ink ▀ gives true over false,
      // ▄ false over true, █ true twice and a space false twice; in light ink both are false.
      top.push(inkIsDark && (char === '▀' || char === '█'));
      bottom.push(inkIsDark && (char === '▄' || char === '█'));
    }
    rows.push(top, bottom);
  }
  return rows;
}

/** Reads the QR code with the app's own barcode reader, from a grey picture (PGM) of its modules. */
async function readQr(modules: boolean[][]): Promise<string[]> {
  // Six pixels to a module, and a light margin of four modules around the code, the quiet zone
  // that QR readers expect.
  const scale = 6;
  const quiet = 4;
  // The longest row sets the width, and shorter rows simply stay white at their end. With 29
  // modules the picture is (29 + 8) * 6 = 222 pixels wide.
  const width = (Math.max(...modules.map((r) => r.length)) + 2 * quiet) * scale;
  const height = (modules.length + 2 * quiet) * scale;
  const pixels = Buffer.alloc(width * height, 255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      // Paints a dark module as six runs of six black bytes. In a picture 222 pixels wide, the
      // module at 0, 0 begins at byte 24 * 222 + 24 = 5352, and its first run stops before 5358.
      for (let dy = 0; dy < scale; dy++)
        pixels.fill(
          0,
          ((y + quiet) * scale + dy) * width + (x + quiet) * scale,
          ((y + quiet) * scale + dy) * width + (x + quiet + 1) * scale,
        );
    }),
  );
  // P5 is the binary form of PGM: a text header with the width, height and greatest grey value,
  // then one byte for each pixel, row by row.
  const picture = Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`), pixels]);
  const zxing = await import('zxing-wasm/reader');
  const wasm = path.join(
    path.dirname(createRequire(import.meta.url).resolve('zxing-wasm/reader')),
    '../../reader/zxing_reader.wasm',
  );
  // Has to come before readBarcodes: the library is handed its WebAssembly bytes from disk, so
  // reading needs no download.
  zxing.prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer } });
  const results = await zxing.readBarcodes(new Uint8Array(picture), { formats: ['QRCode'] });
  // A picture that cannot be read gives an empty array, so the caller's comparison fails instead
  // of hanging or throwing.
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** Starts server.ts expecting it to refuse; its exit code and the error line. */
function failedStart(env: Record<string, string>): { status: number | null; stderr: string } {
  // spawnSync waits for the process to end. A server that starts after all is killed at the
  // time-out and has the status null, which differs from the expected 1. The caller's variables
  // are spread last, so they win over the defaults.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...baseEnv, PORT: '0', APP_DIR: path.join(tmp, 'none'), ...env },
    encoding: 'utf8',
    timeout: budget(30_000),
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

/**
 * The installed certificate is an authority that can sign server certificates only (no authority
 * under it) and only for the names and addresses of the server's own certificate.
 */
function expectConstrainedAuthority(pem: string, served: crypto.X509Certificate): void {
  // This library gives access to the raw extensions; Node's X509Certificate has no property for
  // name constraints.
  const installed = new x509.X509Certificate(pem);
  const basic = installed.getExtension(x509.BasicConstraintsExtension)!;
  expect([basic.ca, basic.pathLength, basic.critical]).toEqual([true, 0, true]);
  const extension = installed.getExtension(id_ce_nameConstraints)!;
  // Critical means that a client which does not understand name constraints must reject the
  // certificate instead of ignoring the limit.
  expect(extension.critical).toBe(true);
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  expect(constraints.excludedSubtrees).toBeUndefined();
  const permitted = constraints.permittedSubtrees!.map(({ base }) =>
    base.dNSName !== undefined ? `DNS:${base.dNSName}` : `IP:${base.iPAddress}`,
  );
  const servedNames = served
    .subjectAltName!.split(', ')
    .map((n) => n.replace(/^IP Address:(.*)$/, (_all, ip: string) => `IP:${ip}/${ip.includes(':') ? 128 : 32}`))
    .map((n) => n.replace(/^IP:0:0:0:0:0:0:0:1\//, 'IP:::1/'));
  // Comparing arrays checks the order too: the constraints must list the names in the order of the
  // served certificate.
  expect(permitted).toEqual(servedNames);
  // Matching names alone would not link the two certificates; the signature shows that this
  // authority issued the served one.
  expect(served.verify(new crypto.X509Certificate(pem).publicKey)).toBe(true);
}

/** Every private key under `dir` is the served certificate's: none could sign another certificate. */
function expectNoKeyBut(dir: string, served: crypto.X509Certificate): void {
  // Searches the contents and not the file names, through subdirectories too, so a key kept under
  // an unexpected name is found. Directories are filtered out first because reading one as a file
  // throws.
  const keys = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name)))
    .filter((bytes) => bytes.includes('PRIVATE KEY'));
  expect(keys).toHaveLength(1);
  expect(served.checkPrivateKey(crypto.createPrivateKey(keys[0]!))).toBe(true);
}

describe('HTTPS=self-signed', () => {
  // Worked out while the tests are being collected, since skipIf below needs the answer at that
  // moment. It is empty on a machine with no address to offer phones.
  const addresses = networkAddresses('0.0.0.0');

  it('makes a certificate in DATA_DIR on the first start, serves HTTPS with a Secure cookie, and reuses it after a restart', async () => {
    const dataDir = path.join(tmp, 'self');
    const env = { DATA_DIR: dataDir, HTTPS: 'self-signed', DEMO_PASSWORD: PASSWORD, HOST: '127.0.0.1' };
    const first = await startServer(env);
    const certFile = path.join(dataDir, 'tls', 'cert.pem');
    const authorityFile = path.join(dataDir, 'tls', 'authority.pem');
    // Declared outside the try because the second start is compared with what the first one made.
    let cert: string;
    let authority: string;
    try {
      expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The download page is plain HTTP on a port of its own: a phone that trusts nothing yet opens it without a warning.
      expect(await first.line('Self-signed certificate')).toMatch(
        new RegExp(`^Self-signed certificate: ${authorityFile}; phones install it from http://127\\.0\\.0\\.1:\\d+/$`),
      );
      // The mask removes the file type bits: 0o100600 becomes 0o600, readable and writable by the
      // owner alone.
      expect(fs.statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
      cert = fs.readFileSync(certFile, 'utf8');
      // valid now, and for no longer than phones accept (Apple devices refuse more than 825 days)
      const made = new crypto.X509Certificate(cert);
      const from = Date.parse(made.validFrom);
      const to = Date.parse(made.validTo);
      expect(from <= Date.now() && Date.now() < to).toBe(true);
      // The difference is in milliseconds, and 24 * 3600_000 = 86,400,000 of them make a day.
      expect((to - from) / (24 * 3600_000)).toBeLessThanOrEqual(825);
      authority = fs.readFileSync(authorityFile, 'utf8');
      // Trusting the authority alone is enough: the certificate names the address and is valid now.
      const login = await loginOverHttps(first.url, authority);
      expect(login.body).toMatchObject({ success: true });
      // The session needs at least one character, so a cookie that clears it would not match.
      expect(login.cookie).toMatch(/^velmora_session=[^;]+;.*\bSecure\b/);
      expect(login.cookie).toMatch(/\bHttpOnly\b/);
      expect(login.fingerprint).toBe(fingerprintOf(cert));
      // The served certificate must not be an authority itself; that role belongs to the separate
      // one in authority.pem.
      expect(login.servedIsAuthority).toBe(false);
      const download = await getOverHttps(`${first.url}/velmora-certificate.crt`, authority);
      expect([download.type, download.body]).toEqual(['application/x-x509-ca-cert', authority]);
      // Checks the downloaded text rather than the file, as that is what a phone would install.
      expectConstrainedAuthority(download.body, new crypto.X509Certificate(cert));
      expectNoKeyBut(dataDir, new crypto.X509Certificate(cert));
    } finally {
      await stop(first.child);
    }

    // The same DATA_DIR is what links the two starts. The login below trusts the authority read
    // before the restart, so phones that installed it need not do so again.
    const second = await startServer(env);
    try {
      expect(fs.readFileSync(certFile, 'utf8')).toBe(cert);
      expect((await loginOverHttps(second.url, authority)).fingerprint).toBe(fingerprintOf(cert));
    } finally {
      await stop(second.child);
    }
  });

  it.skipIf(addresses.length === 0)(
    'listens on the network by itself, and prints the phone address and a QR code that reads as that address',
    async () => {
      const dataDir = path.join(tmp, 'network');
      // HOST is left out here, so the address expected below is the one the server listens on by
      // default in this mode.
      const server = await startServer({ DATA_DIR: dataDir, HTTPS: 'self-signed', DEMO_PASSWORD: PASSWORD });
      try {
        expect(server.url).toMatch(/^https:\/\/0\.0\.0\.0:\d+$/);
        const port = new URL(server.url).port;
        // the banner's last line but one: the QR code above it has come by then
        await server.line('Self-signed certificate');
        // If the line is missing, findIndex gives -1 and the next statement throws, which fails
        // the test.
        const at = server.lines.findIndex((l) => l.startsWith('Open on phones: '));
        const printed = server.lines[at]!.slice('Open on phones: '.length);
        expect(printed).toBe(`https://${addresses[0]}:${port}/`);
        // Keeps the unbroken run of coloured lines after the address: a line stays if it and all
        // those before it hold an escape sequence. The first plain line ends the run, even if
        // coloured ones follow.
        const qrLines = server.lines
          .slice(at + 1)
          .filter((l, i, all) => all.slice(0, i + 1).every((x) => x.includes(`${ESC}[`)));
        // The smallest QR code has 21 rows of modules, and at two rows to a line that takes 11
        // lines.
        expect(qrLines.length).toBeGreaterThan(10);
        expect(await readQr(qrModules(qrLines))).toEqual([printed]);
        // The certificate made on this start names the address the phones are sent to.
        expect(server.lines.some((l) => l.startsWith('The certificate does not name'))).toBe(false);
        const names = new crypto.X509Certificate(fs.readFileSync(path.join(dataDir, 'tls', 'cert.pem'))).subjectAltName;
        expect(names).toContain(`IP Address:${addresses[0]}`);
      } finally {
        await stop(server.child);
      }
    },
  );
});

describe('a certificate of an earlier release', () => {
  it('is replaced when it is an authority whose key was kept in DATA_DIR', async () => {
    const dir = path.join(tmp, 'earlier', 'tls');
    fs.mkdirSync(dir, { recursive: true });
    // What earlier releases made: one self-signed certificate, an authority, its key beside it.
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
    // The argument true makes the private key extractable, as it is written to key.pem below.
    const keys = (await crypto.webcrypto.subtle.generateKey(algorithm, true, [
      'sign',
      'verify',
    ])) as crypto.webcrypto.CryptoKeyPair;
    // The certificate runs for another 400 days, so expiry cannot be the reason why it gets
    // replaced.
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'CN=earlier',
      notAfter: new Date(Date.now() + 400 * 24 * 3600_000),
      signingAlgorithm: algorithm,
      keys,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
    });
    const oldKey = crypto.KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }) as string;
    fs.writeFileSync(path.join(dir, 'cert.pem'), old.toString('pem'));
    fs.writeFileSync(path.join(dir, 'key.pem'), oldKey);

    const made = await loadTls({ kind: 'self-signed', dir }, []);
    const served = new crypto.X509Certificate(made.cert);
    expect(served.ca).toBe(false);
    // The key has to change along with the certificate: the old one belongs to an authority, and
    // reusing it would keep a signing key in the directory.
    expect(fs.readFileSync(path.join(dir, 'key.pem'), 'utf8')).not.toBe(oldKey);
    expectConstrainedAuthority(made.authority!.cert, served);
    // Looks from the directory above tls, so a copy of the old key set aside there would be found
    // too.
    expectNoKeyBut(path.join(tmp, 'earlier'), served);
    // And the new one is kept from then on.
    expect((await loadTls({ kind: 'self-signed', dir }, [])).cert).toBe(made.cert);
  });
});

describe('TLS_CERT and TLS_KEY', () => {
  // A pair made elsewhere: the server must serve exactly these files.
  const made = (name: string) => loadTls({ kind: 'self-signed', dir: path.join(tmp, name) }, []);

  it('serves the given certificate and key, with a Secure cookie, and makes none of its own', async () => {
    const pair = await made('given');
    const dataDir = path.join(tmp, 'given-data');
    const server = await startServer({
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      TLS_CERT: pair.certFile,
      TLS_KEY: path.join(tmp, 'given', 'key.pem'),
    });
    try {
      const login = await loginOverHttps(server.url, pair.cert);
      expect(login.fingerprint).toBe(fingerprintOf(pair.cert));
      expect(login.cookie).toMatch(/\bSecure\b/);
      // Not even an unused certificate may be made when a pair is given.
      expect(fs.existsSync(path.join(dataDir, 'tls'))).toBe(false);
      expect(server.lines.some((l) => l.startsWith('Self-signed certificate'))).toBe(false);
    } finally {
      await stop(server.child);
    }
  });

  it('refuses to start on a bad file, naming it and what is wrong', async () => {
    const one = await made('one');
    const other = await made('other');
    const notPem = path.join(tmp, 'not-a-cert.pem');
    // A file that can be read but holds no PEM, to tell this message from the one for a missing
    // file.
    fs.writeFileSync(notPem, 'hello\n');
    const brokenData = path.join(tmp, 'broken-self');
    fs.mkdirSync(path.join(brokenData, 'tls'), { recursive: true });
    // The PEM markers are there but no certificate lies between them, so a check for the markers
    // alone would let it pass.
    fs.writeFileSync(
      path.join(brokenData, 'tls', 'cert.pem'),
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
    );
    // The key beside it is a good one, which leaves the certificate as the reason for the refusal.
    fs.copyFileSync(path.join(tmp, 'one', 'key.pem'), path.join(brokenData, 'tls', 'key.pem'));
    const missing = path.join(tmp, 'nowhere', 'cert.pem');
    const oneKey = path.join(tmp, 'one', 'key.pem');
    // Pairs of settings and the text the error must contain. Paths are part of the text, so a
    // message that names the wrong file fails.
    const cases: Array<[Record<string, string>, string]> = [
      [{ TLS_CERT: missing, TLS_KEY: oneKey }, `TLS_CERT (${missing}) cannot be read: no such file`],
      [{ TLS_CERT: notPem, TLS_KEY: oneKey }, `TLS_CERT (${notPem}) is not a PEM certificate`],
      [{ TLS_CERT: one.certFile, TLS_KEY: one.certFile }, `TLS_KEY (${one.certFile}) is not a PEM private key`],
      [
        { TLS_CERT: other.certFile, TLS_KEY: oneKey },
        `TLS_KEY (${oneKey}) is not the key of the certificate in ${other.certFile}`,
      ],
      [{ TLS_CERT: one.certFile }, 'TLS_CERT and TLS_KEY go together: set both, or neither'],
      [{ HTTPS: 'yes' }, 'HTTPS must be "self-signed" or "off"'],
      [
        { HTTPS: 'self-signed', DATA_DIR: brokenData },
        `is not a PEM certificate; delete ${path.join(brokenData, 'tls')} to have a new certificate made`,
      ],
    ];
    for (const [env, message] of cases) {
      // The case's settings come last, which lets the broken-self case put its own DATA_DIR in
      // place of the default.
      const run = failedStart({ DATA_DIR: path.join(tmp, 'refused'), ...env });
      // The settings stand on both sides so that a failure shows which case it was.
      expect([env, run.status]).toEqual([env, 1]);
      expect(run.stderr).toContain('Velmora server could not start: ');
      expect(run.stderr).toContain(message);
    }
  });
});

describe('networkAddresses', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  // Passed in so that the result does not depend on the machine. The loopback, 169.254 and IPv6
  // entries must be left out, and docker0 comes first here but last in the expected order, so the
  // order of interfaces does not decide.
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    docker0: [nic('203.0.113.7')],
    wlan0: [nic('169.254.3.4'), nic('192.168.1.20'), nic('fe80::1', 'IPv6')],
  };

  it.each([
    ['127.0.0.1', []],
    ['localhost', []],
    ['::1', []],
    ['0.0.0.0', ['192.168.1.20', '203.0.113.7']],
    ['::', ['192.168.1.20', '203.0.113.7']],
    ['192.168.1.20', ['192.168.1.20']],
  ])('listening on %s, phones are sent to %j', (host, expected) => {
    expect(networkAddresses(host, interfaces)).toEqual(expected);
  });
});
