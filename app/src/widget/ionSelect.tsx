// The toolkit's select list, with its popover marked up as what it is: a dialog named after the
// select, holding one group of choices.
import { useEffect, type ComponentProps } from 'react';
import type * as Ionic from '@ionic/react';
import {
  IonSelect as SelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import { FOCUS_EVENTS, ionComponent } from './ionComponent';

const Select = ionComponent<typeof Ionic.IonSelect>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  ...FOCUS_EVENTS,
});

/**
 * The popover wraps its group of radios in a list, which may hold only list items; the group alone
 * is the structure, named as the dialog is. The list sets its role once, when first drawn, so the
 * change stays.
 */
export async function markSelectList(popover: HTMLElement): Promise<void> {
  const list = popover.querySelector<HTMLIonListElement>('ion-select-popover > ion-list');
  if (!list) return;
  await list.componentOnReady?.();
  list.setAttribute('role', 'presentation');
  const name = popover.getAttribute('aria-label');
  const group = list.querySelector('ion-radio-group');
  if (name && group) group.setAttribute('aria-label', name);
}

let watching = false;

// Select popovers are made by the toolkit at the root of the page, not inside the select.
function watchSelectLists(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('ionPopoverWillPresent', (e) => {
    const popover = e.target;
    if (popover instanceof HTMLElement && popover.classList.contains('select-popover'))
      void markSelectList(popover);
  });
}

export const IonSelect = function IonSelect(props: ComponentProps<typeof Ionic.IonSelect>) {
  useEffect(watchSelectLists, []);
  const label = props['aria-label'];
  // The popover host says it is modal without being a dialog, which is not allowed without the role.
  const interfaceOptions =
    props.interface === 'popover'
      ? {
          ...props.interfaceOptions,
          htmlAttributes: {
            role: 'dialog',
            ...(label ? { 'aria-label': label } : {}),
            ...props.interfaceOptions?.htmlAttributes,
          },
        }
      : props.interfaceOptions;
  return <Select {...props} interfaceOptions={interfaceOptions} />;
} as typeof Ionic.IonSelect;
