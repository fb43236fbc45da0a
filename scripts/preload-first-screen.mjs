// Names the first screen's code in index.html (`<link rel="modulepreload">`), so that the browser
// fetches it beside main instead of one level of imports after another once main has run. The
// first visit is always signed out, so the first screen is the login screen; later starts come from
// the service worker's cache or the phone's own files. (The app's login screen ships in main, so
// there it names nothing; the bench's blank app has a lazy first screen.) Reads the build's stats (`ng build
// --stats-json`) and, when the build has a service worker, brings its hash of index.html up to date.
// Run: node scripts/preload-first-screen.mjs [buildDir] [screen source]
//      (default: dist/velmora src/app/login/login.page.ts)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function preloadFirstScreen(buildDir, screenSource) {
  const { outputs } = JSON.parse(readFileSync(join(buildDir, 'stats.json'), 'utf8'));
  const screen = Object.keys(outputs).find(
    (file) => file.endsWith('.js') && Object.keys(outputs[file].inputs ?? {}).includes(screenSource),
  );
  if (!screen) throw new Error(`no chunk of the build holds ${screenSource}`);
  const indexPath = join(buildDir, 'browser/index.html');
  const index = readFileSync(indexPath, 'utf8');

  const files = [];
  const walk = (file) => {
    if (files.includes(file) || index.includes(`"${file}"`)) return;
    files.push(file);
    for (const i of outputs[file].imports ?? []) if (i.kind === 'import-statement') walk(i.path);
  };
  walk(screen);
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const updated = index.replace('</head>', `${links}</head>`);
  writeFileSync(indexPath, updated);

  const ngsw = join(buildDir, 'browser/ngsw.json');
  if (existsSync(ngsw)) {
    const manifest = JSON.parse(readFileSync(ngsw, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
    writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
  }
  return files.length;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const buildDir = process.argv[2] ?? new URL('../dist/velmora', import.meta.url).pathname;
  const screen = process.argv[3] ?? 'src/app/login/login.page.ts';
  console.log(`index.html names ${preloadFirstScreen(buildDir, screen)} files of ${screen}`);
}
