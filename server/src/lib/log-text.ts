import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every line has, or that say nothing to someone at a terminal. */
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err', 'v']);

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return /[\s"=]/.test(text) ? JSON.stringify(text) : text;
}

/**
 * One JSON log entry as a line a person reads: time, level, message, the other fields as
 * key=value, and an error's stack below it. The per-request lines of a healthy server are left
 * out (null): in a terminal they bury the banner and the warnings; the journal keeps JSON.
 */
export function textLine(json: string): string | null {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = typeof entry['level'] === 'number' ? entry['level'] : 30;
  if (level < 40 && ('req' in entry || 'res' in entry)) return null;
  const time = typeof entry['time'] === 'number' ? new Date(entry['time']).toISOString().slice(11, 19) : '';
  const fields = Object.entries(entry)
    .filter(([key]) => !QUIET.has(key))
    .map(([key, value]) => `${key}=${shown(value)}`);
  const err = entry['err'] as { message?: string; stack?: string } | undefined;
  const head = [time, (LEVELS[level] ?? String(level)).padEnd(5), String(entry['msg'] ?? err?.message ?? ''), ...fields]
    .filter((part) => part !== '')
    .join(' ');
  return err?.stack ? `${head}\n${err.stack}` : head;
}

/** A pino destination that writes textLine's lines to `out`. */
export function textDestination(out: NodeJS.WritableStream = process.stderr): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop()!;
      const text = lines.flatMap((l) => {
        const line = l === '' ? null : textLine(l);
        return line === null ? [] : [line];
      });
      if (text.length > 0) out.write(`${text.join('\n')}\n`);
      done();
    },
  });
}
