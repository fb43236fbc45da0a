// Settings of the Android and iOS builds (`ng build --configuration native`): the phone reaches the
// operator's server by name. Change the host here before building for a real business.
export const environment = {
  production: true,
  apiBaseUrl: 'http://carwash-server.local:3000/',
  supportEmail: 'support@velmora.example',
  requestTimeoutMs: 30000,
  // The app's files ship inside the native app.
  serviceWorker: false,
};
