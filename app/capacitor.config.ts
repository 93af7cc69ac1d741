import type { CapacitorConfig } from '@capacitor/cli';

// The application id is also what the map's tile requests name the app by: the web view appends it
// to its User-Agent, since tiles are loaded as images whose headers a page cannot set.
const appId = 'mx.tramora.driver';

const config: CapacitorConfig = {
  appId,
  appName: 'Tramora',
  webDir: 'dist',
  // The page is served from https://localhost inside the app: a secure context, which the
  // origin-private file system, crypto.subtle and service workers need.
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: {
    appendUserAgent: `Tramora/1.8.0 (${appId})`,
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_tramora', iconColor: '#1565C0' },
    PushNotifications: { presentationOptions: [] },
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
