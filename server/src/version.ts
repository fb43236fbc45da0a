import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './settings.js';

/** The release, raised in package.json at each release (and tagged v<version>). */
export const VERSION = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * The commit this checkout is at, read from the repository's files rather than from git: the
 * service user may run no git in a checkout another user owns. A container image, which has no
 * repository, has it in .commit instead; null when neither says.
 */
export function currentCommit(root = repoRoot): string | null {
  try {
    const written = path.join(root, '.commit');
    if (fs.existsSync(written)) return fs.readFileSync(written, 'utf8').trim() || null;
    let gitDir = path.join(root, '.git');
    // A worktree's .git is a file that names its real folder.
    if (fs.statSync(gitDir).isFile())
      gitDir = path.resolve(
        root,
        fs
          .readFileSync(gitDir, 'utf8')
          .replace(/^gitdir:\s*/, '')
          .trim(),
      );
    const head = fs.readFileSync(path.join(gitDir, 'HEAD'), 'utf8').trim();
    const ref = /^ref: (.+)$/.exec(head)?.[1];
    if (!ref) return /^[0-9a-f]{40}$/.test(head) ? head : null;
    // Branches live in the common folder of all worktrees.
    const commonFile = path.join(gitDir, 'commondir');
    const common = fs.existsSync(commonFile)
      ? path.resolve(gitDir, fs.readFileSync(commonFile, 'utf8').trim())
      : gitDir;
    for (const dir of [gitDir, common]) {
      const file = path.join(dir, ref);
      if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
    }
    const packed = fs.readFileSync(path.join(common, 'packed-refs'), 'utf8');
    return new RegExp(`^([0-9a-f]{40}) ${ref.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm').exec(packed)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Read once: a checkout changes its commit only with a restart. */
export const COMMIT = currentCommit();
