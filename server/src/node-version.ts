// Imported first by the entry points, so that an older Node.js stops with one line that says
// what to do, before a module it lacks fails with a stack trace.
export const NEEDED_NODE = '20.19';

/** Why this Node.js cannot run the server, or null when it can. */
export function nodeVersionProblem(version: string): string | null {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  const [needMajor, needMinor] = NEEDED_NODE.split('.').map(Number) as [number, number];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Velmora needs Node.js ${NEEDED_NODE} or newer; this is ${version} (docs/operating.md#nodejs says where to get one)`;
}

const problem = nodeVersionProblem(process.version);
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
