import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { AppNavigator, pathForRoute } from './AppNavigator';

/**
 * Sends the user elsewhere when the screen at `route` is the one on show and `allowed` is false: the
 * shell without a session (a back press after signing out), the sign-in screen with one. A screen that
 * is only leaving does nothing: the navigation under way decides where the user goes.
 */
export function useRouteGuard(route: string, allowed: boolean, elsewhere: string): void {
  const { pathname } = useLocation();
  const shown = pathname === pathForRoute(route) || (route === 'profileshome' && pathname === '/');
  const redirect = shown && !allowed;
  useEffect(() => {
    if (redirect) AppNavigator.replaceAllNamed(elsewhere);
  }, [redirect, elsewhere]);
}
