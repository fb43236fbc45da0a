import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.velmora.carwash',
  appName: 'Velmora Car Wash',
  // The native build (see docs/native.md), apart from the browser build that the server serves.
  webDir: 'dist/native/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Requests go through the native HTTP stack: no CORS, and the session cookie lives in the
    // native cookie jar, since the app's own origin is not the server's.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
