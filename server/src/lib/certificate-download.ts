import crypto from 'node:crypto';
import http from 'node:http';
import { escapeHtml } from './html.js';

export const CERTIFICATE_PATH = '/velmora-certificate.crt';

/** The SHA-256 fingerprint of a PEM certificate, as phones and browsers show it (AB:CD:…). */
export function fingerprintOf(pem: string): string {
  return new crypto.X509Certificate(pem).fingerprint256;
}

/** The page that says what the certificate is and how to check it before installing it. */
export function downloadPage(fingerprint: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Install the wash server's certificate</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:1.5rem auto;padding:0 1rem;line-height:1.5}
code{word-break:break-all;font-size:1.05rem}a.button{display:inline-block;padding:.7rem 1.2rem;background:#0b5cad;color:#fff;border-radius:.4rem;text-decoration:none}</style>
</head><body>
<h1>The wash server's certificate</h1>
<p>Install it once on this phone so that the app opens without a warning.</p>
<p><a class="button" href="${CERTIFICATE_PATH}">Download the certificate</a></p>
<p>Before you install it, check that the phone shows this SHA-256 fingerprint, the same as the server printed when it started:</p>
<p><code>${escapeHtml(fingerprint)}</code></p>
<ul>
<li>Android: Settings › Security › Encryption &amp; credentials › Install a certificate › CA certificate.</li>
<li>iOS: install the downloaded profile, then turn it on in Settings › General › About › Certificate Trust Settings.</li>
</ul>
</body></html>
`;
}

/**
 * Plain HTTP on the wash's network for the certificate alone: a phone that does not trust the
 * server yet can fetch it without clicking through a warning, and check it against the
 * fingerprint. It carries nothing secret; everything else answers 404.
 */
export function certificateServer(authorityPem: string): http.Server {
  const page = downloadPage(fingerprintOf(authorityPem));
  return http.createServer((request, response) => {
    const where = (request.url ?? '/').split('?', 1)[0];
    const common = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...common, allow: 'GET, HEAD' }).end();
    } else if (where === CERTIFICATE_PATH) {
      response
        .writeHead(200, {
          ...common,
          'content-type': 'application/x-x509-ca-cert',
          'content-disposition': 'attachment; filename="velmora-certificate.crt"',
        })
        .end(request.method === 'HEAD' ? undefined : authorityPem);
    } else if (where === '/') {
      response
        .writeHead(200, {
          ...common,
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        })
        .end(request.method === 'HEAD' ? undefined : page);
    } else {
      response.writeHead(404, { ...common, 'content-type': 'text/plain; charset=utf-8' }).end('Not here.\n');
    }
  });
}
