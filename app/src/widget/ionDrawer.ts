// The drawer's toolkit parts (the menu and its button), fetched with the screens that have a
// drawer rather than with the first script: importing this module hands them to ScreenTemplate.
import type * as Ionic from '@ionic/react';
import {
  IonMenuButton as MenuButtonElement,
  defineCustomElement as defineMenuButton,
} from '@ionic/core/components/ion-menu-button.js';
import {
  IonMenu as MenuElement,
  defineCustomElement as defineMenu,
} from '@ionic/core/components/ion-menu.js';
import { ionComponent } from './ionComponent';
import { provideDrawerParts } from './ScreenTemplate';

provideDrawerParts({
  IonMenu: ionComponent<typeof Ionic.IonMenu>('ion-menu', MenuElement, defineMenu, {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  }),
  IonMenuButton: ionComponent<typeof Ionic.IonMenuButton>(
    'ion-menu-button',
    MenuButtonElement,
    defineMenuButton,
  ),
});
