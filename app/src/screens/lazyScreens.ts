import type { ComponentType } from 'react';
import { later } from '../widget/later';

// The splash and the sign-in screen come with the first script; the other screens are fetched
// apart, ahead of need once the splash shows (prefetchScreens).
const screen = (load: () => Promise<ComponentType>) => later<object>(load);

export const LAZY_SCREENS = {
  home: screen(() => import('./Home').then((m) => m.Home)),
  signup: screen(() => import('./SignUpScreen').then((m) => m.SignUpScreen)),
  about: screen(() => import('./AboutScreen').then((m) => m.AboutScreen)),
};

/** Fetches the screens that load apart; a failure here is retried when the screen is opened. */
export function prefetchScreens(): void {
  for (const lazyScreen of Object.values(LAZY_SCREENS)) lazyScreen.prefetch();
}
