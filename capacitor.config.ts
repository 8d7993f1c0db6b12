// The Android app: the same build as the web app (app/dist) in Capacitor's web view.
// `npm run android:sync` builds the app and copies it and the plugins into android/.
import type { CapacitorConfig } from '@capacitor/cli';
import appPackage from './app/package.json';

// The native plugins are the app's own dependencies (the CLI would look in the root package.json,
// which has none), so the plugin list has one source: app/package.json.
const plugins = Object.keys(appPackage.dependencies).filter(
  (name) =>
    /^@capacitor(-community)?\//.test(name) && name !== '@capacitor/core' && name !== '@capacitor/android',
);

const config: CapacitorConfig = {
  appId: 'app.handora',
  appName: 'Handora',
  webDir: 'app/dist',
  // The web view's origin is https://localhost, one of the server's default CORS_ORIGINS.
  server: { androidScheme: 'https' },
  android: { includePlugins: plugins },
};

export default config;
