import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { DEMO_OWNER_EMAIL, DEMO_STAFF_EMAIL, databaseIsEmpty, seedDemo } from './db/seed.js';
import { lockDataDir } from './lib/data-lock.js';
import { generatePassword } from './lib/passwords.js';
import { settingsFromEnv } from './settings.js';

async function main(): Promise<void> {
  const { host, port, ...settings } = settingsFromEnv();
  if (settings.database.kind === 'pglite') await lockDataDir(settings.database.dataDir!, 'server');
  const db = await openDatabase(settings.database);
  const app = await buildApp({ ...settings, db });
  app.addHook('onClose', () => db.close());

  let demoNote: string | null = null;
  if (await databaseIsEmpty(db)) {
    const fromEnv = process.env['DEMO_PASSWORD'];
    const password = fromEnv || generatePassword();
    if (!fromEnv) {
      const file = path.join(settings.dataDir, 'demo-password.txt');
      fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, `${password}\n`, { mode: 0o600 });
      fs.chmodSync(file, 0o600);
      demoNote = `Demo sign-in: ${DEMO_OWNER_EMAIL} and ${DEMO_STAFF_EMAIL}, password in ${file}`;
    } else {
      demoNote = `Demo sign-in: ${DEMO_OWNER_EMAIL} and ${DEMO_STAFF_EMAIL}, password from DEMO_PASSWORD`;
    }
    await seedDemo(db, { password, now: settings.now(), timeZone: settings.timeZone });
  }

  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Velmora server listening at http://${shownHost}:${actualPort}\n`);
  if (demoNote) process.stdout.write(`${demoNote}\n`);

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

main().catch((err: unknown) => {
  process.stderr.write(`Velmora server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
