// Ionic components that only the screens fetched apart use (the shell's lists, the calendar's add
// button, the check boxes of the forms), fetched with those screens.
import type * as Ionic from '@ionic/react';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonFabButton as FabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import { FOCUS_EVENTS, ionComponent } from './ionComponent';

/**
 * The tag, the element class and the define function must come from the same component module.
 * FOCUS_EVENTS is spread last, so a key it shared with the entry above would win.
 */
export const IonCheckbox = ionComponent<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  {
    onIonChange: 'ionChange',
    ...FOCUS_EVENTS,
  },
);

/**
 * With no event table given, this wrapper pairs no handler props of its own; the button inside it
 * has the focus ones.
 */
export const IonFab = ionComponent<typeof Ionic.IonFab>('ion-fab', FabElement, defineFab);

/**
 * FOCUS_EVENTS is passed whole as the table, since this button needs no pairing beyond the shared
 * focus events.
 */
export const IonFabButton = ionComponent<typeof Ionic.IonFabButton>(
  'ion-fab-button',
  FabButtonElement,
  defineFabButton,
  FOCUS_EVENTS,
);

/**
 * No focus events are paired here, unlike the checkbox and the floating button.
 */
export const IonItem = ionComponent<typeof Ionic.IonItem>('ion-item', ItemElement, defineItem);

export const IonLabel = ionComponent<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);

export const IonList = ionComponent<typeof Ionic.IonList>('ion-list', ListElement, defineList);
