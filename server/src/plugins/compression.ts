import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Smaller answers go as they are: within a packet or two, compressing saves the phone nothing. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Compresses the server's answers for a phone that takes brotli or gzip: the 200-entry queue is
 * 136 kB as JSON and about a twelfth of that compressed. Low levels, as each answer is compressed
 * anew: brotli at quality 1 packs that queue in about 0.2 ms to 12 kB, where quality 4 took 0.7 ms
 * for 10 kB and cost the phone mix about a tenth of its throughput. The app's files carry
 * their own copies made at build time (the static plugin sends those, and this leaves an answer
 * that already has an encoding alone); the change stream writes to the socket itself and is never
 * held back here. Request bodies are not inflated: a phone sends small JSON, and an inflated body
 * would escape the body limit's count.
 */
export async function setupCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: 6 },
  });
}
