// The app's settings. The browser build talks to the server that serves it, so its base URL is
// the page's own origin; the native builds name the operator's server (see environment.native.ts).
export const environment = {
  production: true,
  /** Base URL of the server; every endpoint path is appended to it directly, so it ends in "/". */
  apiBaseUrl: '/',
  /** Where the support screen tells the owner to write. */
  supportEmail: 'support@velmora.example',
  /** A call that gets no answer within this time counts as failed, so no overlay stays for ever. */
  requestTimeoutMs: 30000,
  /** The browser build keeps its own files in a service worker, so that it opens without the server. */
  serviceWorker: true,
};
