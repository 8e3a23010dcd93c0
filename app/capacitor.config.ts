import type { CapacitorConfig } from '@capacitor/cli';

// The Android package. The web app is served from https://localhost inside the app (androidScheme),
// so cookies, service workers and secure-context APIs behave as on the web. Clear-text traffic is
// off: the network security config allows it only in a debug build, and only to the development
// servers (written by scripts/android-sync.mjs). WebView debugging is left to Capacitor's default,
// on in debuggable builds only.
// Android 15+ draws the app edge to edge, under the status and navigation bars. SystemBars gives the
// page their sizes as --safe-area-inset-* (older WebViews report env(safe-area-inset-*) as 0), which
// Ionic's --ion-safe-area-* and theme.css read; the page asks for the whole screen (viewport-fit=cover).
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
  plugins: {
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      // Dark icons: the pages are light whatever the phone's theme, and the bars are transparent over them.
      style: 'LIGHT',
    },
  },
};

export default config;
