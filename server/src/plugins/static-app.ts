import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NOT_BUILT =
  'The Velmora server is running, but the app has not been built yet. ' +
  'Run "npm run build" at the repository root (or set APP_DIR), then restart the server.\n';

/**
 * Serves the built app. A GET that names no file gets index.html, so that the app's own routes
 * (/dashboard, /scan, ...) survive a reload. Unknown POSTs answer the app's failure shape.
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
      setHeaders: (res, filePath) => {
        res.setHeader('x-content-type-options', 'nosniff');
        // The build names its bundles by content; index.html must always be fetched afresh.
        if (filePath.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') {
      if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      const code = request.url === '/' ? 200 : 404;
      return reply.code(code).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.code(404).send({ success: false, msg: 'No such endpoint.' });
  });
}
