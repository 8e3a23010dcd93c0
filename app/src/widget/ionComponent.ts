// Ionic components made here with the same factory and events as @ionic/react makes them, so that
// each one's code goes with the part of the app that uses it: taken from @ionic/react, every one
// would ride in the first script.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

export const FOCUS_EVENTS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

/** `Wrapper` is the type @ionic/react gives the same component. */
export function ionComponent<Wrapper>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Wrapper {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Wrapper;
}
