// What the patient reads of his ambulance's approach, apart from the map so that it is tested without it.
import { EVENT_STATUS_TO_PATIENT } from '@vyn/protocol';
import type { Event } from '../models/Events';
import { ageText, fixAge, STALE_FIX_S, type Crew } from './CrewsState';
import { approach, kmNumber } from './geo';

/** A crew's fix older than this no longer says where the ambulance is: the patient is not shown it. */
export const APPROACH_MAX_AGE_S = 600;

export interface ApproachLines {
  distance: string;
  /** Only while the crew gave no time of its own, and from a fresh fix. */
  estimate?: string;
}

/**
 * How far the ambulance is, while it is coming (taken, or on its way) and its fix is recent enough; a fix
 * older than a couple of minutes says its age. Null when nothing true can be said of it.
 */
export function approachLines(event: Event, crew: Crew, now: number): ApproachLines | null {
  if (event.ambulanceid === 0 || event.statusid > EVENT_STATUS_TO_PATIENT) return null;
  const age = fixAge(crew, now);
  if (age > APPROACH_MAX_AGE_S) return null;
  const a = approach(crew, event);
  const km = kmNumber(a.km);
  if (age > STALE_FIX_S) return { distance: `LA AMBULANCIA ESTABA A ${km} KM ${ageText(age).toUpperCase()}` };
  const lines: ApproachLines = { distance: `LA AMBULANCIA ESTÁ A ${km} KM` };
  if (event.arrivaltime <= 0) lines.estimate = `LLEGADA APROXIMADA: ${a.minutes} MINUTOS`;
  return lines;
}
