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
import { WidgetHosts } from './Widgets';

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

// Unmounts everything rendered so far; call it in afterEach.
export function cleanupRendered(): void {
  for (const { root, container } of mounted.splice(0)) {
    root.unmount();
    container.remove();
  }
  // Overlays that Ionic moved out of the container.
  document
    .querySelectorAll('ion-alert, ion-toast, ion-modal, ion-popover, ion-app')
    .forEach((el) => el.remove());
}
