// Ionic components that only the event form uses, fetched with it.
import type * as Ionic from '@ionic/react';
import {
  IonRange as RangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js';
import {
  IonSelectOption as SelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import { FOCUS_EVENTS, ionComponent } from './ionComponent';

/**
 * Maps React props to the DOM events the element fires. Change and input are separate events, so
 * each has its own entry, and the two knob events mark the start and end of a drag.
 */
export const IonRange = ionComponent<typeof Ionic.IonRange>('ion-range', RangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...FOCUS_EVENTS,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});

export { IonSelect } from './ionSelect';

/**
 * No events are passed, so the factory's empty map applies; a choice is reported by the
 * surrounding select's onIonChange.
 */
export const IonSelectOption = ionComponent<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);

/**
 * Shares the focus and blur entries with the range.
 */
export const IonTextarea = ionComponent<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineTextarea,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    ...FOCUS_EVENTS,
  },
);
