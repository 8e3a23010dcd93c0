// The door through which the widgets write. By itself it sends at once; the queue of pending changes
// takes its place when the app starts, so that a write made without a link waits on the phone.
import type { ComponentType } from 'react';
import { ApiError, RESTAPI, WRITES, type Write } from '../api/RESTAPI';
import type { Event } from '../models/Events';
import type { EventsApi } from './EventsContext';

export interface WriteCallbacks {
  /** The server took it. */
  onSent?(): void;
  /** It waits on the phone and counts as done meanwhile. */
  onQueued?(): void;
  /** The server refused it, with its reason. */
  onRefused?(message: string): void;
}

export type SubmitWrite = (write: Write, subject: string, callbacks: WriteCallbacks) => void;

/** What a change is about: the later changes of a refused change's subject are dropped with it. */
export const eventSubject = (id: number): string => `event:${id}`;
export const appointmentSubject = (id: number): string => `appointment:${id}`;

export const writes: {
  submit: SubmitWrite;
  /** Marks a card or row whose changes wait or were refused. */
  Mark?: ComponentType<{ subject: string }>;
  /** Tells, in a list's title, how many changes wait. */
  TitleCount?: ComponentType;
  /** The events as the phone's own waiting changes leave them. */
  overlayEvents?: (events: Event[]) => Event[];
} = {
  submit: (write, _subject, callbacks) =>
    void RESTAPI.sendWrite(
      write,
      crypto.randomUUID(),
      () => callbacks.onSent?.(),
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
      onSent: () => onSuccess({}),
      onRefused: asFailure(onFailure),
    });
  },
};
