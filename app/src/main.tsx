import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

import { installBackButton, installOverlayFocus } from './platform/layers';
import { installPermissionExplainer, installSessionEnd } from './screens/rootHooks';
import { readTokenAtLaunch } from './screens/SplashScreen';
import { handOverBootSplash } from './utils/bootSplash';
import { applyTheme, ionicConfig } from './theme';
import { AppStoreProvider, useAppStore, type AppStore } from './utils/AppProvider';
import { AppNavigator, INITIAL_ROUTE, pathForRoute, prepareEntryLocation } from './utils/AppNavigator';
import { AppRoutes } from './utils/NavigatorManager';
import { MySharedPreferences } from './utils/UserProfile';
import { WidgetHosts } from './widget/Widgets';
import { drawHiddenOnce, part } from './widget/warmUp';

export const APP_TITLE = 'HOSPITAL VYN';

// State of the root: the latest push token handed over by the push wiring.
export class _VynApp {
  token = '';
  private started = false;

  // Start hook: once. The token callback keeps the token and stores it under "fcmtoken".
  start(): void {
    if (this.started) return;
    this.started = true;
    // The push wiring's code is fetched apart: the first screen does not wait for it.
    import('./utils/Notifications')
      .then(({ Notifications }) =>
        Notifications.enableMessaging((token) => {
          this.token = token;
          MySharedPreferences.setKeyValue(token);
        }),
      )
      .catch((e: unknown) => console.error('No se pudo activar la mensajería push:', e));
  }

  // Every build: "fcm_token" gets the token known at that moment ("" until one arrives).
  build(store: AppStore): void {
    store.setKeyValue(this.token);
  }
}

export function PcrMjd({ initialEntries }: { initialEntries?: string[] }) {
  const [state] = useState(() => new _VynApp());
  const store = useAppStore();
  useEffect(() => state.start(), [state]);
  // The splash screen hands the page's splash over itself; a page load anywhere else drops it.
  useEffect(() => {
    if (!window.location.pathname.startsWith('/splash')) handOverBootSplash(null);
  }, []);
  useEffect(() => {
    state.build(store);
    document.title = APP_TITLE;
  });
  return (
    <IonApp>
      <AppRoutes initialEntries={initialEntries} />
      <WidgetHosts />
    </IonApp>
  );
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => console.error('No se pudo registrar el service worker:', e));
  });
}

/** Applies the style sheets the page only preloads (see vite.config.ts); resolves once they apply. */
export function applyStyleSheets(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          // A sheet that does not come leaves the app unstyled rather than not started.
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

// The frame every first screen is drawn in (the splash's and the sign-in's app bar and content) and
// the splash's spinner: their first drawing happens before the app's, under the page's own splash.
const FIRST_FRAME = [
  () => part('ion-header', {}, part('ion-toolbar', {}, part('ion-buttons'))),
  () => part('ion-content'),
  () => part('ion-spinner', { name: 'circular', color: 'primary' }),
];

export function main(container: HTMLElement): void {
  setupIonicReact(ionicConfig);
  applyTheme();
  prepareEntryLocation();
  // Only for the splash as the page's first screen: a later one (after a sign-in) must read afresh.
  if (window.location.pathname === pathForRoute(INITIAL_ROUTE)) readTokenAtLaunch();
  installBackButton({ canGoBack: () => AppNavigator.canPop() });
  installOverlayFocus();
  installSessionEnd();
  installPermissionExplainer();
  void Promise.all([applyStyleSheets(), drawHiddenOnce(FIRST_FRAME)]).then(() =>
    createRoot(container).render(
      <AppStoreProvider>
        <PcrMjd />
      </AppStoreProvider>,
    ),
  );
  registerServiceWorker();
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container) main(container);
