// `npm run mutate -- <file> ...`: mutation testing of the named server files (all of the default
// list without names). Stryker runs from the repository root, where the server's imports resolve.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const files = process.argv
  .slice(2)
  .map((f) => path.relative(root, path.resolve(process.env['INIT_CWD'] ?? process.cwd(), f)));
const result = spawnSync('npx', ['stryker', 'run', 'server/stryker.config.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, MUTATE_FILES: files.join(',') },
});
process.exit(result.status ?? 1);
