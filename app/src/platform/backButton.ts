/*
 * The back button: Android's hardware button in the native app, the browser's back on the web.
 * Both close the open sheet, dialog or drawer first; only then does the screen go back.
 *
 * Native: Ionic already turns Capacitor's "backbutton" into ionBackButton handlers (overlays 100,
 * drawer 99, router 0). Capacitor only fires it while the App plugin has a backButton listener, so
 * one is added; a last handler (-1) leaves the app when the router had nowhere to go back to.
 * Android's predictive back gesture (opted in by the manifest) arrives the same way: the App plugin
 * takes it through AndroidX's back dispatcher, so the order stays.
 *
 * Web: every sheet, dialog and drawer that opens adds a history entry (same address), so the
 * browser's back has something to consume even on the app's first page; the back then closes it
 * and the router never hears of it. Closing it any other way (a tap) steps back over its entry
 * again, unseen by the router, so the history never fills with dead entries. An overlay that does
 * not let itself be dismissed keeps its entry: the step back is undone.
 *
 * This module is the lowest layer: the caller passes in what it needs from the navigator.
 */
import { App } from '@capacitor/app';
import { onNativePlatform } from './native';

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

interface Dismissable extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/** The overlay on top, if one is showing (toasts do not count: they close on their own). */
export function topOverlay(doc: Document = document): Dismissable | undefined {
  const open = Array.from(doc.querySelectorAll<Dismissable>(OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden') && el.isConnected,
  );
  return open[open.length - 1];
}

function openMenu(doc: Document): Menu | undefined {
  return doc.querySelector<Menu>('ion-menu.show-menu') ?? undefined;
}

/**
 * Closes what a back press should close first. Returns true when something was open (it may be an
 * overlay that does not let itself be dismissed, which then stays).
 */
export function closeTopLayer(doc: Document = document): boolean {
  const overlay = topOverlay(doc);
  if (overlay) {
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
    return true;
  }
  const menu = openMenu(doc);
  if (menu) {
    void menu.close();
    return true;
  }
  return false;
}

let installed = false;

export interface BackButtonOptions {
  /** Whether the navigator has a screen to go back to. */
  canGoBack: () => boolean;
  win?: Window;
  /** The native path (Android); by default where Capacitor runs natively. */
  native?: boolean;
  /** Leaves the app (native); by default Capacitor's App.exitApp. */
  exitApp?: () => void;
}

function installNative(canGoBack: () => boolean, doc: Document, exitApp: () => void): void {
  void App.addListener('backButton', () => {
    // Ionic handles the press through "backbutton"; this listener only makes Capacitor send it.
  }).catch(() => undefined);
  doc.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      -1,
      () => {
        if (!canGoBack()) exitApp();
      },
    );
  });
}

// The entry is pushed as the layer starts to open, so that a back press during its opening
// animation closes it instead of leaving the screen.
const PRESENTED = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionPickerWillPresent',
  'ionLoadingWillPresent',
];
const DISMISSED = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
  'ionLoadingDidDismiss',
];
const STATE_KEY = 'vynLayer';

interface Layer {
  id: number;
  el: HTMLElement;
  /** Asks the layer to close; false when it does not let itself be closed by going back. */
  close(): boolean;
}

function closerOf(el: HTMLElement): () => boolean {
  if (el.tagName === 'ION-MENU') {
    return () => {
      void (el as Menu).close();
      return true;
    };
  }
  return () => {
    const overlay = el as Dismissable;
    if (overlay.backdropDismiss === false) return false;
    void overlay.dismiss(undefined, 'backdrop');
    return true;
  };
}

function installWeb(win: Window): void {
  const { history, document: doc } = win;
  const layers: Layer[] = [];
  let nextLayer = 1;
  // Steps that this module made itself (undoing or removing a layer's entry): not for the router.
  let ownSteps = 0;

  const currentLayer = (): unknown => (history.state as Record<string, unknown> | null)?.[STATE_KEY];

  const opened = (el: HTMLElement) => {
    if (layers.some((layer) => layer.el === el)) return;
    const id = nextLayer++;
    layers.push({ id, el, close: closerOf(el) });
    // The router's own keys stay, so its idea of where it stands is unchanged.
    history.pushState({ ...(history.state as object | null), [STATE_KEY]: id }, '');
  };

  const closed = (el: HTMLElement) => {
    const at = layers.findIndex((layer) => layer.el === el);
    if (at < 0) return;
    const [layer] = layers.splice(at, 1);
    // Closed by a tap: its entry is still the current one; step back over it.
    if (currentLayer() === layer!.id) {
      ownSteps++;
      history.back();
    }
  };

  for (const name of PRESENTED) {
    doc.addEventListener(name, (e) => opened(e.target as HTMLElement), true);
  }
  for (const name of DISMISSED) {
    doc.addEventListener(name, (e) => closed(e.target as HTMLElement), true);
  }
  const menu = (e: globalThis.Event) => {
    const el = e.target as HTMLElement;
    return el.tagName === 'ION-MENU' ? el : undefined;
  };
  doc.addEventListener('ionDidOpen', (e) => menu(e) && opened(menu(e)!), true);
  doc.addEventListener('ionDidClose', (e) => menu(e) && closed(menu(e)!), true);

  win.addEventListener(
    'popstate',
    (event) => {
      if (ownSteps > 0) {
        ownSteps--;
        event.stopImmediatePropagation();
        return;
      }
      const top = layers.at(-1);
      if (top && currentLayer() !== top.id) {
        // The back left the top layer's entry: close that layer instead of moving the screen.
        event.stopImmediatePropagation();
        if (top.close()) {
          layers.pop();
        } else {
          ownSteps++;
          history.forward();
        }
        return;
      }
      // Something open without an entry of its own (opened before this was installed).
      if (!closeTopLayer(doc)) return;
      event.stopImmediatePropagation();
      ownSteps++;
      history.forward();
    },
    // Capture listeners on the window run before the router's own.
    { capture: true },
  );
}

/** Installs the back-button handling once for the whole app. */
export function installBackButton({
  canGoBack,
  win = window,
  native = onNativePlatform(),
  exitApp = () => void App.exitApp(),
}: BackButtonOptions): void {
  if (installed) return;
  installed = true;
  if (native) installNative(canGoBack, win.document, exitApp);
  else installWeb(win);
}
