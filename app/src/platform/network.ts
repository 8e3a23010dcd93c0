// Whether the phone has a link, and when the app comes back to the front: what the queue of pending
// changes listens to. The WebView's own online events serve Android as well as the browser.
import { App } from '@capacitor/app';
import { onNativePlatform } from './native';

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` with the new state whenever the link comes or goes; returns the unsubscribe. */
export function onLinkChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const up = () => listener(true);
  const down = () => listener(false);
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  return () => {
    window.removeEventListener('online', up);
    window.removeEventListener('offline', down);
  };
}

/** Calls `listener` when the app is brought back to the front. */
export function onAppResume(listener: () => void): () => void {
  if (onNativePlatform()) {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  }
  if (typeof document === 'undefined') return () => undefined;
  const onShow = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onShow);
  return () => document.removeEventListener('visibilitychange', onShow);
}
