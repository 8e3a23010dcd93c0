/*
 * Navigation that screens and state classes call, from anywhere: pushNamed, replaceNamed (replaces the
 * current page), replaceAllNamed (clears the stack), pop, canPop. It knows route names and paths, not
 * the screens, so the route table (NavigatorManager) may import every screen.
 *
 * - Every route name N lives at the URL "/N"; "/" the route (Home) is opened at "/profileshome".
 * - A page load at "/" or "/profileshome" starts at "splash" (Home needs the restored session).
 */
import { useLayoutEffect, useRef } from 'react';
import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useLocation } from 'react-router-dom';

export const INITIAL_ROUTE = 'splash';

export function pathForRoute(name: string): string {
  return name === '/' ? '/profileshome' : `/${encodeURIComponent(name)}`;
}

export function routeNameOfPath(pathname: string): string {
  const raw = pathname.replace(/^\//, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

// Where a page load at `pathname` starts. The sign-in screen too: with a stored session it gives
// way to the shell, which the splash restores.
export function entryPath(pathname: string): string {
  return pathname === '/' || pathname === '' || pathname === '/profileshome' || pathname === '/signin'
    ? pathForRoute(INITIAL_ROUTE)
    : pathname;
}

export function prepareEntryLocation(): void {
  const { pathname, search, hash } = window.location;
  const start = entryPath(pathname);
  if (start !== pathname) window.history.replaceState(null, '', start + search + hash);
}

let router: UseIonRouterResult | undefined;
const waiting: Array<(r: UseIonRouterResult) => void> = [];

function withRouter(action: (r: UseIonRouterResult) => void): void {
  if (router) action(router);
  else waiting.push(action);
}

export const AppNavigator = {
  pushNamed(name: string): void {
    withRouter((r) => r.push(pathForRoute(name), 'forward', 'push'));
  },
  /** `animated` false: the new page shows at once (the splash giving way), no entry animation. */
  replaceNamed(name: string, animated = true): void {
    withRouter((r) => r.push(pathForRoute(name), animated ? 'forward' : 'none', 'replace'));
  },
  replaceAllNamed(name: string): void {
    withRouter((r) => r.navigateRoot(pathForRoute(name)));
  },
  pop(): void {
    withRouter((r) => r.goBack());
  },
  canPop(): boolean {
    return router?.canGoBack() ?? false;
  },
};

const screenListeners = new Set<(name: string) => void>();

/**
 * Calls `listener` with the route name each time another screen is opened, whichever way (a call
 * here, the browser's back). Returns the unsubscribe. The toolkit's page events do not do: a page
 * that replaces another at once enters without them.
 */
export function onScreenChange(listener: (name: string) => void): () => void {
  screenListeners.add(listener);
  return () => {
    screenListeners.delete(listener);
  };
}

/** Hands the router of the navigator it is rendered in to AppNavigator, and tells of each new screen. */
export function NavigatorBridge() {
  const current = useIonRouter();
  const { pathname } = useLocation();
  const shown = useRef(pathname);
  useLayoutEffect(() => {
    if (shown.current === pathname) return;
    shown.current = pathname;
    const name = routeNameOfPath(pathname);
    for (const listener of [...screenListeners]) listener(name);
  }, [pathname]);
  useLayoutEffect(() => {
    router = current;
    for (const action of waiting.splice(0)) action(current);
    return () => {
      if (router === current) router = undefined;
    };
  });
  return null;
}
