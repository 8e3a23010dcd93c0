import type { ComponentType } from 'react';
import { onFirstInput } from '../utils/firstInput';
import { later } from '../widget/later';
import { prefetchWidgetHosts } from '../widget/Widgets';

// The splash and the sign-in screen come with the first script; the other screens are fetched
// apart, ahead of need (prefetchRest).
const screen = (load: () => Promise<ComponentType>) => later<object>(load);

export const LAZY_SCREENS = {
  home: screen(() => import('./Home').then((m) => m.Home)),
  signup: screen(() => import('./SignUpScreen').then((m) => m.SignUpScreen)),
  about: screen(() => import('./AboutScreen').then((m) => m.AboutScreen)),
};

/** Fetches the screens and hosts that load apart; a failure is retried when one is opened. */
export function prefetchRest(): void {
  for (const lazyScreen of Object.values(LAZY_SCREENS)) lazyScreen.prefetch();
  prefetchWidgetHosts();
  // Without it, Ionic fetches the transition itself at the next animated navigation.
  import('../widget/pageTransition')
    .then(({ applyPageTransition }) => applyPageTransition())
    .catch(() => undefined);
}

/**
 * With a session to restore Home comes next, so the rest is fetched at once; on the sign-in screen
 * only once the user starts on it, so that it does not share the slow link with the first screen.
 */
export function prefetchRestWhenDue(restoring: boolean): void {
  if (restoring) prefetchRest();
  else onFirstInput(prefetchRest);
}
