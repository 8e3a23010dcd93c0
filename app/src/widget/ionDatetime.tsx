// The date and time picker: its code is fetched on the first opening of a picker, not with the
// screens, as it is the largest of the toolkit's components and most sessions never open one.
import { useEffect, useImperativeHandle, useRef, type ComponentProps } from 'react';
import type * as Ionic from '@ionic/react';
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import { FOCUS_EVENTS, ionComponent } from './ionComponent';

const Datetime = ionComponent<typeof Ionic.IonDatetime>('ion-datetime', DatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  ...FOCUS_EVENTS,
});

export const MONTH_DAYS_LABEL = 'Días del mes';

/**
 * The calendar marks its chosen day with aria-selected on plain buttons, which a button may not
 * carry; as options of a list of days the mark is allowed and read out. Only roles are added, never
 * an attribute the component renders itself, so its own updates are left alone and cause no loop.
 */
export function markCalendarDays(datetime: HTMLElement): () => void {
  const root = datetime.shadowRoot;
  if (!root) return () => {};
  const mark = () => {
    for (const month of root.querySelectorAll('.calendar-month-grid:not([role])')) {
      month.setAttribute('role', 'listbox');
      month.setAttribute('aria-label', MONTH_DAYS_LABEL);
    }
    for (const day of root.querySelectorAll('button.calendar-day:not([role])')) {
      day.setAttribute('role', 'option');
    }
  };
  mark();
  const observer = new MutationObserver(mark);
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}

export const IonDatetime = function IonDatetime({ ref, ...props }: ComponentProps<typeof Ionic.IonDatetime>) {
  const element = useRef<HTMLIonDatetimeElement>(null);
  useImperativeHandle(ref, () => element.current as HTMLIonDatetimeElement, []);
  // Only a calendar has days; the time's wheels are left unwatched.
  const calendar = props.presentation !== 'time';
  useEffect(() => (calendar && element.current ? markCalendarDays(element.current) : undefined), [calendar]);
  return <Datetime {...props} ref={element} />;
} as typeof Ionic.IonDatetime;
