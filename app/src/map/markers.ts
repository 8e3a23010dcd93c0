// What the markers say and look like, apart from the map library so that it is tested without it.
import { isEventOpen } from '@vyn/protocol';
import type { Event } from '../models/Events';
import { ageText, fixAge, STALE_FIX_S, type Crew } from './CrewsState';

/** Background colours by an event's status (0 to 3); white text on each passes the AA contrast. */
export const STATUS_COLOURS: readonly string[] = ['#C62828', '#BF360C', '#1565C0', '#6A1B9A'];
export const STALE_COLOUR = '#616161';
export const CREW_COLOUR = '#00695C';

export const eventMarkerName = (event: Event) => `Evento ${event.id}: ${event.codename}`;
export const crewMarkerName = (crew: Crew) => `Ambulancia: ${crew.name}`;

/** The events a map shows: the open ones that carry a position. */
export const mappedEvents = (events: readonly Event[]) =>
  events.filter((e) => isEventOpen(e.statusid) && e.located && !(e.lat === 0 && e.lon === 0));

export interface CrewLook {
  label: string;
  stale: boolean;
  colour: string;
}

export function crewLook(crew: Crew, now: number): CrewLook {
  const age = fixAge(crew, now);
  const stale = age > STALE_FIX_S;
  return { label: `${crew.name} · ${ageText(age)}`, stale, colour: stale ? STALE_COLOUR : CREW_COLOUR };
}

export const eventColour = (event: Event) => STATUS_COLOURS[event.statusid] ?? STALE_COLOUR;
