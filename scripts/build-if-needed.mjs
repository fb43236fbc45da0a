// Builds the app when dist/ is missing or older than any input of the build, so `npm start` and the
// browser tests always serve what the sources say.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The build's output whose age is compared with the inputs'. */
export const BUILT = 'dist/velmora/browser/index.html';

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a file deleted or renamed changes its folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

/**
 * What the build reads: the app's and the shared sources, the configuration of the compiler, the
 * bundler and the service worker, the installed packages, and the scripts the build runs (read
 * from package.json's build script, so that a new step is watched too).
 */
export function buildInputs(root) {
  const pkg = readFileSync(join(root, 'package.json'), 'utf8');
  const script = JSON.parse(pkg).scripts?.build ?? '';
  const scripts = [...script.matchAll(/node\s+(\S+\.m?js)/g)].map((m) => m[1]);
  const configs = readdirSync(root).filter((f) => /^tsconfig.*\.json$/.test(f) || f === '.browserslistrc');
  return [
    'src',
    'shared',
    'angular.json',
    'ngsw-config.json',
    'package.json',
    'package-lock.json',
    ...configs,
    ...scripts,
  ].map((p) => join(root, p));
}

export function needsBuild(root) {
  const built = join(root, BUILT);
  if (!existsSync(built)) return true;
  const newest = Math.max(...buildInputs(root).map(newestIn));
  return statSync(built).mtimeMs < newest;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  if (needsBuild(root)) {
    console.log('Building the app…');
    execSync('npm run build', { cwd: root, stdio: 'inherit' });
  }
}
