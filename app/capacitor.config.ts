import type { CapacitorConfig } from '@capacitor/cli';

// The Android package. The web app is served from https://localhost inside the app (androidScheme),
// so cookies, service workers and secure-context APIs behave as on the web. Clear-text traffic is
// off: the network security config allows it only in a debug build, and only to the development
// servers (written by scripts/android-sync.mjs). WebView debugging is left to Capacitor's default,
// on in debuggable builds only.
const config: CapacitorConfig = {
  appId: 'mx.vyn.hospital',
  appName: 'HOSPITAL VYN',
  // npm run android:sync may build elsewhere (its tests do).
  webDir: process.env.VYN_WEB_DIR ?? 'dist',
  android: {
    path: 'android',
    allowMixedContent: false,
    captureInput: false,
    // The older bridge keeps the crew's position going out after minutes in the background.
    useLegacyBridge: true,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
};

export default config;
