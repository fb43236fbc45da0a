// Builds the app when dist/ is missing or older than any source file, so `npm start` and the
// browser tests always serve what is in src/.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'dist/velmora/browser/index.html');

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const sources = Math.max(newestIn(join(root, 'src')), ...['angular.json', 'ngsw-config.json', 'package-lock.json'].map((f) => statSync(join(root, f)).mtimeMs));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app…');
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}
