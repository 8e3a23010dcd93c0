// What the event cards and the event sheet need from the list's place on screen; its own module so
// that the cards and the sheet do not import each other for it.
import type { ComponentType } from 'react';
import type { ApiError, JsonObject } from '../api/RESTAPI';
import type { Event } from '../models/Events';
import type { EventUser } from './EventsCodesRules';
import type { SheetHost } from './SheetHost';

export interface EventsApi {
  confirmOrRejectCode(
    id: number,
    option: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: (error: ApiError) => void,
  ): unknown;
  convocate(
    id: number,
    onSuccess: (answer: JsonObject) => void,
    onFailure?: (error: ApiError) => void,
  ): unknown;
}

/** What the cards need from the list's place on screen. */
export interface EventsContext {
  /** The app store: the signed-in user and the store's copy of the role. */
  store: { readonly role: number; readonly userinfo: EventUser };
  /** Where the list's sheets open. */
  sheets: SheetHost;
  api?: EventsApi;
}

/** What other parts of the app add to the card of an open, located event (the map's distances). */
export const cardAddons: {
  line?: ComponentType<{ event: Event; role: number }>;
  /** Dispatch's line: an assignment waiting for an answer, or the way to the patient. */
  dispatch?: ComponentType<{ event: Event; role: number; userId: number }>;
  /** Under the convoked doctors: every doctor's availability, and why those off duty are not convoked. */
  medicals?: ComponentType<{ event: Event }>;
} = {};
