import { Capacitor } from '@capacitor/core';

/** The one place that decides between the Android plugins and the web path. */
export function onNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The native implementation inside the Android app, the web one in a browser. */
export function platformChoice<T>(native: T, web: T): T {
  return onNativePlatform() ? native : web;
}
