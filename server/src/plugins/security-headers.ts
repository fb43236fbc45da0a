import crypto from 'node:crypto';
import { Stream } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The build loads its stylesheet without blocking the first paint, through this one inline
 * handler in index.html; allowed by its hash alone, so no other inline script runs.
 */
const STYLESHEET_ONLOAD = "this.media='all'";
const onloadHash = `'sha256-${crypto.createHash('sha256').update(STYLESHEET_ONLOAD).digest('base64')}'`;

/**
 * Headers that only a document (or a worker) acts on. A bundle the page imports ignores them, and
 * the first screen fetches several bundles, each of which would carry about 1 kB of them; the
 * static files drop them from the build's hashed files (see static-app.ts). What a script does
 * need stays: nosniff, the resource policy, the referrer policy (a module's own imports follow it)
 * and HSTS.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * The usual headers of a web app on its pages, and those that matter to a JSON answer on each
 * endpoint's. The pages' policy allows what the app needs and no more: its own scripts, the
 * scanner's WebAssembly (compiled from the app's own .wasm), Ionic's inline styles, the business
 * logo from wherever it is kept, and the camera picture drawn to a canvas.
 */
export function setupSecurityHeaders(app: FastifyInstance): void {
  const https = app.settings.cookieSecure;
  const everyAnswer = {
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only a server reached over HTTPS may tell browsers to insist on it.
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
    // The native app's web view calls from an origin of its own (CORS_ORIGINS).
    crossOriginResourcePolicy: { policy: app.settings.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  } satisfies HelmetOptions;
  // Built once: the options never change, and each answer only gets its headers set.
  const setHeaders = helmet({
    ...everyAnswer,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", onloadHash],
        // Ionic and Angular set styles on elements and in <style> tags at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        // The business's logo is an address of its own choosing.
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'media-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        // Over plain HTTP on the local network, upgrading would break every request.
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
  });
  // An endpoint answers JSON, which no browser runs or draws as a page: it needs no policy for
  // scripts, styles or pictures, only that nothing frames or sniffs it. Without the page's headers
  // each answer is about 700 bytes lighter, which is most of a "not changed" answer.
  const setAnswerHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    ...everyAnswer,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    (request.routeOptions.config.endpoint ? setAnswerHeaders : setHeaders)(request.raw, reply.raw, (err) =>
      done(err as Error | undefined),
    );
  });
  // Answers carry customers' names and numbers: no browser, proxy or phone may keep a copy. The
  // app's files (streamed, with a policy of their own) and answers that set one keep theirs.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control') && !(payload instanceof Stream)) reply.header('cache-control', 'no-store');
    return payload;
  });
}
