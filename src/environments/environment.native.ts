// Settings of the Android and iOS builds (`npm run build:native`): the phone reaches the operator's
// server by name. Change the host here before building for a real business. Both platforms refuse
// plain HTTP, but to http://carwash-server.local (a server on the wash's own network; see docs/native.md).
export const environment = {
  production: true,
  apiBaseUrl: 'https://carwash.velmora.example/',
  supportEmail: 'support@velmora.example',
  requestTimeoutMs: 30000,
  // The app's files ship inside the native app.
  serviceWorker: false,
};
