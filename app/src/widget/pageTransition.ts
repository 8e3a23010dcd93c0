// The page transition, fetched with the screens that come after the first one and handed to Ionic,
// which would otherwise fetch the same code at the first animated navigation.
import { getConfig } from '@ionic/react';
import { mdTransitionAnimation } from '@ionic/core/components';

export function applyPageTransition(): void {
  getConfig()?.set('navAnimation', mdTransitionAnimation);
}
