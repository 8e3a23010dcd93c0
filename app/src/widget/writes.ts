// The door through which the widgets write. By itself it sends at once; the queue of pending changes
// takes its place when the app starts, so that a write made without a link waits on the phone.
import type { ComponentType } from 'react';
import { ApiError, RESTAPI, type JsonObject, type Write } from '../api/RESTAPI';
import { WRITES } from '../api/laterCalls';
import type { VynAppointment } from '../models/VynAppointment';
import type { Event } from '../models/Events';
import type { EventsApi } from './EventsContext';

export interface WriteCallbacks {
  /** The server took it, with its answer when one could be read. */
  onSent?(answer?: JsonObject): void;
  /** It waits on the phone and counts as done meanwhile. */
  onQueued?(): void;
  /** The server refused it, with its reason. */
  onRefused?(message: string): void;
  /** The server took it after `onQueued` had said that it waits, while the app kept running. */
  onSentLate?(answer?: JsonObject): void;
}

export type SubmitWrite = (write: Write, subject: string, callbacks: WriteCallbacks) => void;

/** What a change is about: the later changes of a refused change's subject are dropped with it. */
export const eventSubject = (id: number): string => `event:${id}`;
export const appointmentSubject = (id: number): string => `appointment:${id}`;

/** What a sheet's button says while its change is on its way and the server has not answered. */
export const SENDING_TEXT = 'ENVIANDO...';

/** What a screen says of a change that waits on the phone. */
export const QUEUED_TEXT = 'SIN CONEXIÓN: SE ENVIARÁ EN CUANTO HAYA CONEXIÓN.';

export const writes: {
  submit: SubmitWrite;
  /** Marks a card or row whose changes wait or were refused. */
  Mark?: ComponentType<{ subject: string }>;
  /** Tells, in a list's title, how many changes wait. */
  TitleCount?: ComponentType;
  /** The events as the phone's own waiting changes leave them. */
  overlayEvents?: (events: Event[]) => Event[];
  /** The appointments as the phone's own waiting saves and cancels leave them. */
  overlayAppointments?: (appointments: VynAppointment[]) => VynAppointment[];
} = {
  submit: (write, _subject, callbacks) =>
    void RESTAPI.sendWrite(
      write,
      crypto.randomUUID(),
      (answer) => callbacks.onSent?.(answer),
      (error) => callbacks.onRefused?.(error.message),
    ),
};

const asFailure = (onFailure?: (error: ApiError) => void) => (message: string) =>
  onFailure?.(new ApiError('status', message));

/** An event's update through the door: a queued one counts as done. */
export function updateEvent(event: Event, onDone: () => void, onFailure?: (error: ApiError) => void): void {
  writes.submit(WRITES.updateEventCode(event), eventSubject(event.id), {
    onSent: onDone,
    onQueued: onDone,
    onRefused: asFailure(onFailure),
  });
}

/** The cards' answers and convocations through the door. */
export const eventsWrites: EventsApi = {
  confirmOrRejectCode(id, option, onSuccess, onFailure) {
    writes.submit(WRITES.confirmOrRejectCode(id, option), eventSubject(id), {
      onSent: () => onSuccess({}),
      onRefused: asFailure(onFailure),
    });
  },
  convocate(id, onSuccess, onFailure) {
    writes.submit(WRITES.convocate(id), eventSubject(id), {
      // The answer names the doctors left out; a write sent later from the queue may bring none.
      onSent: (answer) => onSuccess(answer ?? {}),
      onRefused: asFailure(onFailure),
    });
  },
};

/**
 * An appointment's save through the door. A save that waits counts as made: the form hears a
 * successful answer that says so.
 */
export function updateAppointment(
  appointment: VynAppointment,
  onAnswer: (answer: JsonObject) => void,
  onFailure?: (error: ApiError) => void,
): void {
  // Each new appointment is its own subject: a refused one takes no other new one with it.
  const subject =
    appointmentSubject(appointment.id) + (appointment.id === 0 ? `:${crypto.randomUUID()}` : '');
  writes.submit(WRITES.updateAppointment(appointment), subject, {
    onSent: (answer) => onAnswer(answer ?? { code: 200 }),
    onQueued: () => onAnswer({ code: 200, message: QUEUED_TEXT }),
    onRefused: asFailure(onFailure),
  });
}

/**
 * An appointment's cancel through the door; one that waits counts as done, its row marked. Given
 * `onQueued`, the caller hears of the waiting, and `onAnswer` comes once the server has taken it.
 */
export function cancelAppointment(
  id: number,
  onAnswer: () => void,
  onFailure?: (error: ApiError) => void,
  onQueued?: () => void,
): void {
  writes.submit(WRITES.cancelAppointment(id), appointmentSubject(id), {
    onSent: onAnswer,
    onQueued: onQueued ?? onAnswer,
    ...(onQueued ? { onSentLate: onAnswer } : {}),
    onRefused: asFailure(onFailure),
  });
}
