/*
 * The back button: Android's hardware button in the native app, the browser's back on the web.
 * Both close the open sheet, dialog or drawer first; only then does the screen go back.
 *
 * Native: Ionic already turns Capacitor's "backbutton" into ionBackButton handlers (overlays 100,
 * drawer 99, router 0). Capacitor only fires it while the App plugin has a backButton listener, so
 * one is added; a last handler (-1) leaves the app when the router had nowhere to go back to.
 *
 * Web: the browser has already moved when popstate arrives. With an overlay open, the move is
 * swallowed before the router sees it, the overlay closes and the history steps forward again.
 * At the shell's root there is no page of the app below: the app does nothing and the browser keeps
 * its own say (nothing happens when the app is the tab's first page). A page cannot hold the back
 * button there: Chromium skips history entries that a page adds without a user gesture.
 */
import { useEffect } from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppNavigator } from '../utils/NavigatorManager';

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

function installNative(canGoBack: () => boolean): void {
  void App.addListener('backButton', () => {
    // Ionic handles the press through "backbutton"; this listener only makes Capacitor send it.
  });
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      -1,
      () => {
        if (!canGoBack()) void App.exitApp();
      },
    );
  });
}

function installWeb(win: Window): void {
  let swallowNext = false;
  win.addEventListener(
    'popstate',
    (event) => {
      if (swallowNext) {
        swallowNext = false;
        event.stopImmediatePropagation();
        return;
      }
      if (!closeTopLayer(win.document)) return;
      // The router never hears of this step back; undo it so the address matches the screen.
      event.stopImmediatePropagation();
      swallowNext = true;
      win.history.forward();
    },
    // Capture listeners on the window run before the router's own.
    { capture: true },
  );
}

/** Installs the back-button handling once for the whole app. */
export function installBackButton(
  canGoBack: () => boolean = () => AppNavigator.canPop(),
  win: Window = window,
): void {
  if (installed) return;
  installed = true;
  if (Capacitor.isNativePlatform()) installNative(canGoBack);
  else installWeb(win);
}

/** For screens: makes sure the back button is handled (the first screen installs it). */
export function useBackButton(): void {
  useEffect(() => installBackButton(), []);
}
