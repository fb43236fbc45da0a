// Runs SQL statements, one an argument, in one transaction on the database the environment names:
// how the browser tests lay down rows no endpoint makes any more (a car saved twice before the
// car key ignored blanks). The embedded database has one process: run it while no server is up.
import { openDatabase } from '../src/db/database.js';
import { settingsFromEnv } from '../src/settings.js';

const db = await openDatabase(settingsFromEnv(process.env).database);
try {
  await db.rawTransaction(async (run) => {
    for (const statement of process.argv.slice(2)) await run(statement, []);
  });
} finally {
  await db.close();
}
