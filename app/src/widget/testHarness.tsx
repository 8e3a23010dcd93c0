// Renders screens for the browser tests: inside IonApp, with the store and the root hosts.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '../theme.css';
import { applyTheme, ionicConfig } from '../theme';
import { AppStore, AppStoreProvider } from '../utils/AppProvider';
import { clearWidgetHosts, WidgetHosts } from './Widgets';

let ionicReady = false;
const mounted: Array<{ root: Root; container: HTMLElement }> = [];

export interface Rendered {
  store: AppStore;
  container: HTMLElement;
  unmount(): void;
}

// `bare` leaves out IonApp and the hosts (for a root component that brings its own).
export function renderInApp(ui: ReactNode, options: { store?: AppStore; bare?: boolean } = {}): Rendered {
  if (!ionicReady) {
    setupIonicReact(ionicConfig);
    applyTheme();
    ionicReady = true;
  }
  const store = options.store ?? new AppStore();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const entry = { root, container };
  mounted.push(entry);
  flushSync(() =>
    root.render(
      <AppStoreProvider store={store}>
        {options.bare ? (
          ui
        ) : (
          <IonApp>
            {ui}
            <WidgetHosts />
          </IonApp>
        )}
      </AppStoreProvider>,
    ),
  );
  return {
    store,
    container,
    unmount: () => {
      root.unmount();
      container.remove();
      mounted.splice(mounted.indexOf(entry), 1);
    },
  };
}

const OVERLAYS = 'ion-alert, ion-toast, ion-modal, ion-popover, ion-loading, ion-action-sheet';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tick = () => pause(0);

// Closes the overlays and unmounts everything rendered so far; use it as afterEach.
export async function cleanupRendered(): Promise<void> {
  const open = [...document.querySelectorAll<HTMLIonAlertElement>(OVERLAYS)];
  await Promise.all(open.map((overlay) => overlay.dismiss?.().catch(() => false)));
  clearWidgetHosts();
  // Let React take the dismissed overlays down as it does in the running app.
  const shown = OVERLAYS.split(', ')
    .map((tag) => `${tag}:not(.overlay-hidden)`)
    .join(', ');
  for (let i = 0; i < 40 && document.querySelector(shown); i++) await pause(25);
  await pause(25);
  for (const { root, container } of mounted.splice(0)) {
    try {
      root.unmount();
    } catch (e) {
      console.warn('unmount:', e);
    }
    container.remove();
  }
  await tick();
  // Overlay hosts that Ionic parked outside React's containers.
  document.querySelectorAll(`:is(${OVERLAYS})`).forEach((el) => el.remove());
}
