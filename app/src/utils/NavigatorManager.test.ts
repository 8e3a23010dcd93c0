/*
 * Checks the route table and the URL mapping as plain functions, without mounting a screen:
 * elements are judged by their type and props. A screen fetched apart takes two checks, first that
 * the element is the wrapper from LAZY_SCREENS, then that its load() yields the real component.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { AboutScreen } from '../screens/AboutScreen';
import { Home } from '../screens/Home';
import { SignInScreen } from '../screens/SignInScreen';
import { SignUpScreen } from '../screens/SignUpScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { LAZY_SCREENS } from '../screens/lazyScreens';
import { entryPath, pathForRoute, routeNameOfPath } from './AppNavigator';
import { NavManager, UnknownRouteScreen } from './NavigatorManager';

describe('route table', () => {
  it.each([
    ['signin', SignInScreen],
    ['splash', SplashScreen],
  ])('%s opens its screen', (name, screen) => {
    const element = NavManager.generateRoute(name);
    // An invalid element makes the expression false, so the assertion fails instead of throwing on
    // .type.
    expect(isValidElement(element) && element.type).toBe(screen);
  });

  it.each([
    ['/', 'home', Home],
    ['profileshome', 'home', Home],
    ['signup', 'signup', SignUpScreen],
    ['about', 'about', AboutScreen],
  ] as const)('%s opens its screen, fetched apart', async (name, key, screen) => {
    const element = NavManager.generateRoute(name);
    expect(element.type).toBe(LAZY_SCREENS[key].Component);
    expect(await LAZY_SCREENS[key].load()).toBe(screen);
  });

  // Near misses in case, spaces or a leading slash reach the default branch, and the name is
  // passed on unchanged.
  it.each(['Splash', 'SIGNIN', 'profiles', '', 'splash ', '/splash'])('%j is unknown', (name) => {
    const element = NavManager.generateRoute(name);
    expect(element.type).toBe(UnknownRouteScreen);
    expect(element.props).toEqual({ name });
  });
});

describe('URLs', () => {
  it.each([
    ['splash', '/splash'],
    ['signin', '/signin'],
    ['about', '/about'],
    ['/', '/profileshome'],
    ['Splash', '/Splash'],
    ['a b/c', '/a%20b%2Fc'],
  ])('route %j lives at %s', (name, path) => {
    expect(pathForRoute(name)).toBe(path);
    // '/' is left out of the way back because it shares '/profileshome' with the route of that
    // name.
    if (name !== '/') expect(routeNameOfPath(path)).toBe(name);
  });

  it.each([
    ['/', '/splash'],
    ['', '/splash'],
    ['/profileshome', '/splash'],
    ['/signin', '/splash'],
    ['/about', '/about'],
    ['/Splash', '/Splash'],
    ['/nada', '/nada'],
  ])('a page load at %j starts at %s', (pathname, start) => {
    expect(entryPath(pathname)).toBe(start);
  });
});
