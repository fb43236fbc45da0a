import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Refusal } from '../lib/refusal.js';
import { DOCUMENT_ONLY_HEADERS } from './security-headers.js';

const NOT_BUILT =
  'The Velmora server is running, but the app has not been built yet. ' +
  'Run "npm run build" at the repository root (or set APP_DIR), then restart the server.\n';

/**
 * The build names its bundles by content (main-4LCPAE6R.js, chunk-Bq_3x-Zc.js): such a name never
 * changes its bytes.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** An address of a file the build writes (a script, a style, a font, a picture, a map), not of a screen. */
const FILE_NAME = /\.(?:m?js|css|map|json|woff2?|ttf|svg|png|jpe?g|webp|ico|webmanifest|br|gz)$/i;

/**
 * A file with a fixed name (index.html, assets, a service worker's files) is revalidated on every
 * use. The assets folder is copied as it is, so a name there that looks hashed is not.
 */
function cacheControlFor(appDir: string, filePath: string): string {
  if (path.relative(appDir, filePath).split(path.sep)[0] === 'assets') return 'no-cache';
  const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : 'no-cache';
}

/** An SVG opened by itself is a document, and keeps a document's headers. */
const DOCUMENT_TYPES = /\.svg(?:\.br|\.gz)?$/;

/**
 * Serves the built app, sending the brotli or gzip copy that the build wrote beside each file
 * when the browser takes it. A GET that names no file gets index.html, so that the app's own
 * routes (/dashboard, /scan, ...) survive a reload. Unknown POSTs answer the app's failure shape.
 */
export async function setupStaticApp(app: FastifyInstance): Promise<void> {
  const appDir = app.settings.appDir;
  const built = appDir !== null && fs.existsSync(path.join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: 'index.html',
      // Listed in the API document too, though what it serves is not JSON.
      schemaHide: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const cacheControl = cacheControlFor(appDir, filePath);
        res.setHeader('cache-control', cacheControl);
        res.setHeader('vary', 'accept-encoding');
        // Hashed files are bundles, styles, fonts and pictures, never a page or a worker. (The
        // plugin hands over the raw response, whose type it narrows to the setters.)
        if (cacheControl === IMMUTABLE && !DOCUMENT_TYPES.test(filePath)) {
          for (const name of DOCUMENT_ONLY_HEADERS) (res as unknown as ServerResponse).removeHeader(name);
        }
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') {
      // A missing bundle (an instance of another release behind the same balancer) must fail
      // as one: the app's page in its place would be run as a script.
      if (FILE_NAME.test(request.url.split(/[?#]/, 1)[0]!))
        return reply.code(404).type('text/plain; charset=utf-8').send('No such file.\n');
      if (built) return reply.sendFile('index.html');
      const code = request.url === '/' ? 200 : 404;
      return reply.code(code).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    throw new Refusal(404, 'No such endpoint.');
  });
}
