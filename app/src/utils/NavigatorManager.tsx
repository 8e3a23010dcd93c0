/*
 * The route table and the navigator built from it. Screens navigate through AppNavigator, never
 * through this module, which imports them all.
 *
 * - The route element wraps its screen in <IonPage>, so screens (and the panels inside Home) never
 *   render an IonPage of their own.
 */
import { useLayoutEffect, type JSX } from 'react';
import { IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { Route, useLocation } from 'react-router-dom';
import { LAZY_SCREENS } from '../screens/lazyScreens';
import { SignInScreen } from '../screens/SignInScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { uncover } from '../screens/splashCover';
import { NavigatorBridge, routeNameOfPath } from './AppNavigator';

export function ScreenLoading() {
  return (
    <IonContent>
      <div className="vyn-centred">
        <IonSpinner name="circular" color="primary" />
      </div>
    </IonContent>
  );
}

/** A screen that could not load says so at once: the splash's picture must not hide it. */
function Uncovered() {
  useLayoutEffect(uncover, []);
  return null;
}

function laterScreen(name: keyof typeof LAZY_SCREENS): JSX.Element {
  const Screen = LAZY_SCREENS[name].Component;
  return (
    <Screen
      fallback={<ScreenLoading />}
      frame={(failure) => (
        <IonContent>
          <Uncovered />
          <div className="vyn-centred">{failure}</div>
        </IonContent>
      )}
    />
  );
}

export const ROUTE_NAMES = ['/', 'signin', 'splash', 'profileshome', 'signup', 'about'] as const;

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

function UnknownRoutePage() {
  const { pathname } = useLocation();
  return <UnknownRouteScreen name={routeNameOfPath(pathname)} />;
}

// The route's name on its page tells which screen a page is while two are on show in a transition.
function page(name: string) {
  return <IonPage data-route={name}>{NavManager.generateRoute(name)}</IonPage>;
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
