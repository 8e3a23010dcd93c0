// What the markers say and look like, apart from the map library so that it is tested without it.
import { isEventOpen, CHOSEN_POSITION_TEXT } from '@vyn/protocol';
import type { Event } from '../models/Events';
import { CREW_COLOUR, STALE_COLOUR, STATUS_COLOURS } from './colours';
import { ageText, fixAge, STALE_FIX_S, type Crew } from './CrewsState';
export { CREW_COLOUR, STALE_COLOUR, STATUS_COLOURS } from './colours';

/** An event's marker names it; one whose place was chosen on a map says so (it has no accuracy to draw). */
export const eventMarkerName = (event: Event) =>
  `Evento ${event.id}: ${event.codename}${event.chosen ? ` · ${CHOSEN_POSITION_TEXT}` : ''}`;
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
