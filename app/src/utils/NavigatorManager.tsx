/*
 * Routes and navigation.
 *
 * - Every route name N lives at the URL "/N". The route element wraps its screen in <IonPage>,
 *   so screens (and the panels inside Home) never render an IonPage of their own.
 * - AppNavigator works from anywhere, state classes included: pushNamed, replaceNamed (replaces
 *   the current page), replaceAllNamed (clears the stack), pop, canPop.
 * - A page load at "/" or "/profileshome" starts at "splash" (Home needs the restored session);
 *   "/" the route (Home) is opened in the app at "/profileshome".
 */
import { useLayoutEffect, type ComponentType, type JSX } from 'react';
import {
  IonContent,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  useIonRouter,
  type UseIonRouterResult,
} from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { SignInScreen } from '../screens/SignInScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { later } from '../widget/later';

// The splash and the sign-in screen come with the first script; the other screens are fetched
// apart, ahead of need once the splash shows (prefetchScreens).
const screen = (load: () => Promise<ComponentType>) => later<object>(load);

export const LAZY_SCREENS = {
  home: screen(() => import('../screens/Home').then((m) => m.Home)),
  signup: screen(() => import('../screens/SignUpScreen').then((m) => m.SignUpScreen)),
  about: screen(() => import('../screens/AboutScreen').then((m) => m.AboutScreen)),
};

/** Fetches the screens that load apart; a failure here is retried when the screen is opened. */
export function prefetchScreens(): void {
  for (const lazyScreen of Object.values(LAZY_SCREENS)) lazyScreen.prefetch();
}

export function ScreenLoading() {
  return (
    <IonContent>
      <div className="vyn-centred">
        <IonSpinner name="circular" color="primary" />
      </div>
    </IonContent>
  );
}

function laterScreen(name: keyof typeof LAZY_SCREENS): JSX.Element {
  const Screen = LAZY_SCREENS[name].Component;
  return (
    <Screen
      fallback={<ScreenLoading />}
      frame={(failure) => (
        <IonContent>
          <div className="vyn-centred">{failure}</div>
        </IonContent>
      )}
    />
  );
}

export const ROUTE_NAMES = ['/', 'signin', 'splash', 'profileshome', 'signup', 'about'] as const;
export const INITIAL_ROUTE = 'splash';

export function UnknownRouteScreen({ name }: { name: string }) {
  return (
    <IonContent>
      <div className="vyn-centred">{'No route defined for ' + name}</div>
    </IonContent>
  );
}

export const NavManager = {
  // The one table from a route name to its screen; names compare exactly.
  generateRoute(name: string): JSX.Element {
    switch (name) {
      case '/':
        return laterScreen('home');
      case 'signin':
        return <SignInScreen />;
      case 'splash':
        return <SplashScreen />;
      case 'profileshome':
        return laterScreen('home');
      case 'signup':
        return laterScreen('signup');
      case 'about':
        return laterScreen('about');
      default:
        return <UnknownRouteScreen name={name} />;
    }
  },
};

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

// Where a page load at `pathname` starts.
// The sign-in screen too: with a stored session it gives way to the shell, which the splash restores.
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
  replaceNamed(name: string): void {
    withRouter((r) => r.push(pathForRoute(name), 'forward', 'replace'));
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

function NavigatorBridge() {
  const current = useIonRouter();
  useLayoutEffect(() => {
    router = current;
    for (const action of waiting.splice(0)) action(current);
    return () => {
      if (router === current) router = undefined;
    };
  });
  return null;
}

function UnknownRoutePage() {
  const { pathname } = useLocation();
  return <UnknownRouteScreen name={routeNameOfPath(pathname)} />;
}

function page(name: string) {
  return <IonPage>{NavManager.generateRoute(name)}</IonPage>;
}

function Outlet() {
  return (
    <IonRouterOutlet>
      <Route path="/splash" caseSensitive element={page('splash')} />
      <Route path="/signin" caseSensitive element={page('signin')} />
      <Route path="/profileshome" caseSensitive element={page('profileshome')} />
      <Route path="/signup" caseSensitive element={page('signup')} />
      <Route path="/about" caseSensitive element={page('about')} />
      <Route
        path="*"
        element={
          <IonPage>
            <UnknownRoutePage />
          </IonPage>
        }
      />
    </IonRouterOutlet>
  );
}

const FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

// The app's navigator. `initialEntries` gives an in-memory history (tests); otherwise the browser's.
export function AppRoutes({ initialEntries }: { initialEntries?: string[] }) {
  if (initialEntries) {
    return (
      <IonReactMemoryRouter initialEntries={initialEntries} future={FUTURE}>
        <NavigatorBridge />
        <Outlet />
      </IonReactMemoryRouter>
    );
  }
  return (
    <IonReactRouter future={FUTURE}>
      <NavigatorBridge />
      <Outlet />
    </IonReactRouter>
  );
}
