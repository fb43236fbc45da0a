// `npm start`: build the app if needed, then run the server on the embedded database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
await import('./build-if-needed.mjs');
const server = spawn(join(root, 'node_modules/.bin/tsx'), ['src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'dist/velmora/browser'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
