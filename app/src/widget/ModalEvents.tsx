import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { Event } from '../models/Events';
import { later, PartLoading } from './later';
import type { EventsContext } from './EventsContext';
import { useKeyboardInset } from './useKeyboardInset';
import './events.css';

// The form's controls (select, range, text area) are the largest of the staff's components and a
// patient never uses them: fetched when the staff's events list shows (prefetchEventForm).
const laterForm = later(() => import('./EventForm').then((m) => m.EventForm));
const EventForm = laterForm.Component;

/** Fetches the event form ahead of its first opening; a failure shows in the sheet, with a retry. */
export const prefetchEventForm = laterForm.prefetch;

/** What the sheet shows below the form; the shell hands in the event's history. */
let belowForm: (event: Event) => ReactNode = () => null;

export function showBelowEventForm(render: (event: Event) => ReactNode): void {
  belowForm = render;
}

function EventDetail({ event, callback, close }: { event: Event; callback: () => void; close: () => void }) {
  const keyboard = useKeyboardInset();
  return (
    <div className="vyn-event-detail" style={{ paddingBottom: keyboard }}>
      <div className="vyn-event-detail-close">
        <IonButton fill="clear" color="danger" aria-label="Cerrar" onClick={close}>
          <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
        </IonButton>
      </div>
      <h2 className="vyn-event-detail-number">Evento:{event.id}</h2>
      <div className="vyn-event-detail-subtitle">Detalles del evento</div>
      <div className="vyn-event-detail-form">
        <EventForm event={event} callback={callback} close={close} fallback={<PartLoading />} />
      </div>
      {belowForm(event)}
    </div>
  );
}

export const ModalEvents = {
  /** Opens the event's detail sheet; completes when the sheet has closed. */
  showModal(context: EventsContext, event: Event, callback: () => void): Promise<void> {
    const sheet = context.sheets.open(
      { label: `Evento ${event.id}`, className: 'vyn-event-sheet' },
      (close) => <EventDetail event={event} callback={callback} close={close} />,
    );
    return sheet.closed;
  },
};
