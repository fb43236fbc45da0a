import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Smaller answers go as they are: within a packet or two, compressing saves the phone nothing. */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

/**
 * Compresses the server's answers for a phone that takes brotli or gzip: the 200-entry queue is
 * 136 kB as JSON and about a twelfth of that compressed. Low levels, as an answer that is not
 * kept is compressed anew: brotli at quality 1 packs that queue in about 0.2 ms to 12 kB, where
 * quality 4 took 0.7 ms for 10 kB and cost the phone mix about a tenth of its throughput. Kept
 * answers (the read cache) are compressed once per encoding by `sendCached`, which sets the
 * encoding itself; the plugin leaves an answer that already has one alone, as it does the app's
 * files, which carry their own copies made at build time. The change stream writes to the socket
 * itself and is never held back here. Request bodies are not inflated: a phone sends small JSON,
 * and an inflated body would escape the body limit's count.
 */
export async function setupCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
}

/**
 * The encoding to send an answer in, by the request's Accept-Encoding: brotli before gzip, as the
 * plugin chooses; none when neither is taken (a `q=0` refuses one, `*` takes both).
 */
export function chosenEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const header = String(acceptEncoding);
  // A phone sends the same header with every request: read once, answered from memory after.
  const known = chosenBefore.get(header);
  if (known !== undefined) return known;
  const chosen = readAcceptEncoding(header);
  if (chosenBefore.size >= 100) chosenBefore.clear();
  chosenBefore.set(header, chosen);
  return chosen;
}

const chosenBefore = new Map<string, Encoding | null>();

function readAcceptEncoding(acceptEncoding: string): Encoding | null {
  const taken = new Map<string, boolean>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    taken.set(name.trim(), q === undefined || Number(q.slice(2)) > 0);
  }
  const takes = (e: Encoding) => taken.get(e) ?? taken.get('*') ?? false;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

/** Compresses a whole answer at once, at the plugin's levels. */
export function packed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI_OPTIONS) : zlib.gzipSync(body, GZIP_OPTIONS);
}
