/*
 * Checks when needsBuild asks for a new build, using a throwaway project tree whose modification
 * times are set by hand. One tree serves the whole run: setUp dates the sources an hour before the
 * built app, then the cases move or remove files and ask again. Order matters, because the last
 * two cases do not put the tree back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverDir } from './server-process.js';

const { BUILT, needsBuild } = (await import(path.resolve(serverDir, '../scripts/build-if-needed.mjs'))) as {
  BUILT: string;
  needsBuild: (root: string) => boolean;
};

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-inputs-')) + path.sep;
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The build command in package.json names scripts/after-build.mjs, which must count as an input,
 * while scripts/unrelated.mjs beside it must not.
 */
const files: Record<string, string> = {
  'package.json': JSON.stringify({ scripts: { build: 'ng build --stats-json && node scripts/after-build.mjs' } }),
  'package-lock.json': '{}',
  'angular.json': '{}',
  'ngsw-config.json': '{}',
  'tsconfig.json': '{}',
  'tsconfig.app.json': '{}',
  'src/app/app.component.ts': '',
  'shared/phone-number.ts': '',
  'scripts/after-build.mjs': '',
  'scripts/unrelated.mjs': '',
  'README.md': '',
  'server/src/app.ts': '',
  [BUILT]: '<!doctype html>',
};
const sources = new Date('2026-01-01T10:00:00Z');
const built = new Date('2026-01-01T11:00:00Z');
const later = new Date('2026-01-01T12:00:00Z');

function touch(file: string, at: Date) {
  fs.utimesSync(path.join(root, file), at, at);
}
function setUp() {
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // The folders on the way to each file: 'src/app/app.component.ts' gives 'src' and 'src/app'.
  // They are dated too, since writing the files left them with the current time.
  const dirs = new Set(
    Object.keys(files).flatMap((f) =>
      f
        .split('/')
        .slice(0, -1)
        .map((_, i, p) => p.slice(0, i + 1).join('/')),
    ),
  );
  for (const f of [...Object.keys(files), ...dirs]) touch(f, sources);
  // BUILT is also among the files, so this must come after the loop that gave it the sources'
  // time.
  touch(BUILT, built);
}

describe('the build runs again', () => {
  setUp();

  it('not while the app is newer than everything the build reads', () => {
    expect(needsBuild(root)).toBe(false);
  });

  it.each([
    'src/app/app.component.ts',
    'shared/phone-number.ts',
    'tsconfig.json',
    'tsconfig.app.json',
    'angular.json',
    'ngsw-config.json',
    'package.json',
    'package-lock.json',
    'scripts/after-build.mjs',
  ])('when %s changed after the app was built', (file) => {
    touch(file, later);
    try {
      expect(needsBuild(root)).toBe(true);
    } finally {
      // Put back even after a failure, so that the next case has only its own file newer.
      touch(file, sources);
    }
  });

  it('when a shared file is removed, and not for a file the build does not read', () => {
    for (const file of ['README.md', 'scripts/unrelated.mjs', 'server/src/app.ts']) touch(file, later);
    expect(needsBuild(root)).toBe(false);
    // A removed file has no time left to compare; its folder's modification time moves instead.
    fs.rmSync(path.join(root, 'shared/phone-number.ts'));
    expect(needsBuild(root)).toBe(true);
  });

  it('when there is no app built', () => {
    fs.rmSync(path.join(root, BUILT));
    expect(needsBuild(root)).toBe(true);
  });
});
