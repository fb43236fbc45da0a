/*
 * Starts the server process and keeps it until a signal ends it. main reads the settings, loads
 * the certificate, opens the database, builds the app, seeds a demo business if wanted, listens,
 * and prints one banner with what the operator needs. The order matters: routes and close hooks
 * are added before the app listens, and the demo data is in place before the first request.
 * Shutdown goes through app.close, whose hooks close the database and the certificate server.
 */
import './node-version.js';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { DEMO_OWNER_EMAIL, DEMO_STAFF_EMAIL, databaseIsEmpty, seedDemo } from './seed.js';
import { lockDataDir } from './lib/data-lock.js';
import { generatePassword } from './lib/passwords.js';
import { networkAddresses, terminalQr, urlFor } from './lib/phone-address.js';
import { loadTls } from './lib/tls.js';
import { CERTIFICATE_PATH, certificateServer, downloadPage, fingerprintOf } from './lib/certificate-download.js';
import { settingsFromEnv } from './settings.js';
import { COMMIT, VERSION } from './version.js';

/** The admin command as the operator types it where the server runs (a systemd service or npm start). */
const ADMIN = process.env['INVOCATION_ID'] ? 'velmora-admin' : 'npm run admin --';

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0. A
 * failure such as a port in use rejects and so stops the start.
 */
function listenOn(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

async function main(): Promise<void> {
  // Takes out what only this process needs; the rest, settings, is passed on to buildApp.
  const { host, port, tls: tlsSetting, demoPassword, demoBusiness, certificatePort, ...settings } = settingsFromEnv();
  const addresses = networkAddresses(host);
  // Certificate faults are start-up errors, before the database is opened.
  const tls = tlsSetting ? await loadTls(tlsSetting, addresses) : null;
  // The embedded database lives in a local directory, so that is locked before anything opens it.
  // settingsFromEnv gives every pglite setting a dataDir.
  if (settings.database.kind === 'pglite') await lockDataDir(settings.database.dataDir!, 'server');
  const db = await openDatabase(settings.database);
  const app = await buildApp({ ...settings, db, ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}) });
  const authority = tls?.authority ?? null;
  const fingerprint = authority ? fingerprintOf(authority.cert) : null;
  if (authority) {
    // A phone trusts the server once it has installed the authority that signed its certificate.
    app.get(CERTIFICATE_PATH, async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="velmora-certificate.crt"')
        .send(authority.cert),
    );
    app.get('/velmora-certificate', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(downloadPage(fingerprint!)),
    );
  }
  app.addHook('onClose', () => db.close());

  let demoNote: string | null = null;
  // A database that already has a business matches neither branch, so later starts leave its data
  // alone and print no demo note.
  if ((await databaseIsEmpty(db)) && !demoBusiness) {
    demoNote =
      'No business yet. Create yours (its owner signs in with this e-mail) with:\n' +
      `  ${ADMIN} create-business "<business name>" <owner-email> "<owner name>"`;
  } else if (await databaseIsEmpty(db)) {
    const password = demoPassword ?? generatePassword();
    // The generated password is written to its file before seeding. If the write fails, no demo
    // accounts exist yet with a password nobody can read.
    if (demoPassword === null) {
      const file = path.join(settings.dataDir, 'demo-password.txt');
      fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
      // The mode given to writeFileSync counts only when the file is created; this narrows a file
      // left from before.
      fs.chmodSync(file, 0o600);
      demoNote = `Demo sign-in: ${DEMO_OWNER_EMAIL} and ${DEMO_STAFF_EMAIL}, password in ${file}`;
    } else {
      demoNote = `Demo sign-in: ${DEMO_OWNER_EMAIL} and ${DEMO_STAFF_EMAIL}, password from DEMO_PASSWORD`;
    }
    await seedDemo(db, { password, now: settings.now(), timeZone: settings.timeZone });
  }

  const plain = authority ? certificateServer(authority.cert) : null;
  // Resolves even if close reports an error, as it does for a server that never listened, so
  // shutdown is not held up.
  if (plain) app.addHook('onClose', () => new Promise<void>((resolve) => plain.close(() => resolve())));
  await app.listen({ host, port });
  const plainPort = plain ? await listenOn(plain, host, certificatePort) : null;
  // With PORT=0 the system picks the port, so the banner's addresses use the bound one.
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const protocol = tls ? 'https' : 'http';
  // One write for the whole banner, so that whoever reads it never sees half of it.
  const banner = [
    `Velmora server listening at ${urlFor(protocol, host, actualPort).slice(0, -1)}`,
    `Version ${VERSION}${COMMIT ? ` (${COMMIT.slice(0, 12)})` : ''}`,
  ];
  if (demoNote) banner.push(demoNote);
  if (addresses.length > 0) {
    const phoneUrl = urlFor(protocol, addresses[0]!, actualPort);
    banner.push(`Open on phones: ${phoneUrl}`, await terminalQr(phoneUrl));
    for (const other of addresses.slice(1)) banner.push(`Also at: ${urlFor(protocol, other, actualPort)}`);
    if (!tls) banner.push('Phones give the camera only to HTTPS pages: set HTTPS=self-signed to scan discs.');
  }
  if (tls && authority) {
    const download =
      plainPort !== null
        ? urlFor('http', addresses[0] ?? host, plainPort)
        : urlFor('https', addresses[0] ?? host, actualPort) + CERTIFICATE_PATH.slice(1);
    banner.push(
      `Self-signed certificate: ${authority.file}; phones install it from ${download}`,
      `Its SHA-256 fingerprint: ${fingerprint}`,
    );
    // Addresses can change after the certificate was made, for instance on another network; those
    // it does not name are listed with the way to renew it.
    const missing = addresses.filter((a) => !tls.names.includes(a));
    if (missing.length > 0)
      banner.push(
        `The certificate does not name ${missing.join(', ')}: delete ${path.dirname(tls.certFile)} to make a new one.`,
      );
  }
  process.stdout.write(`${banner.join('\n')}\n`);

  // Each handler runs once per signal, but SIGINT followed by SIGTERM would otherwise close twice.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// Exits explicitly, since a database or listener already opened could keep the process alive after
// a failed start.
main().catch((err: unknown) => {
  process.stderr.write(`Velmora server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
