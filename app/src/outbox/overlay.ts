import { OPTION_ACCEPT, PATHS, ROLE_AMBULANCE } from '@vyn/protocol';
import { Event } from '../models/Events';
import type { Change } from './Outbox';

/** The signed-in user, as a take of his shows on a card. */
export interface Me {
  readonly id: number;
  readonly role: number;
  readonly name: string;
}

/**
 * The events as the phone's own waiting changes leave them: the server does not know those yet, but
 * the crew that made them sees them on its cards (and may go on working the event it took). A new
 * card of the same numbers keeps the derived names in step.
 */
export function overlayEvents(events: Event[], pending: readonly Change[], me?: Me): Event[] {
  const updates = new Map<number, Map<string, string>>();
  const add = (id: number, fields: Iterable<readonly [string, string]>) => {
    if (id) updates.set(id, new Map([...(updates.get(id) ?? []), ...fields]));
  };
  for (const change of pending) {
    if (change.state !== 'pending') continue;
    const fields = new Map(change.write.fields);
    const id = Number(fields.get('id'));
    if (change.write.path === PATHS.updateEventCode) add(id, fields);
    else if (
      change.write.path === PATHS.confirmOrRejectCode &&
      me?.role === ROLE_AMBULANCE &&
      fields.get('option') === String(OPTION_ACCEPT)
    ) {
      add(id, [
        ['ambulanceid', String(me.id)],
        ['paramedical', me.name],
      ]);
    }
  }
  if (updates.size === 0) return events;
  return events.map((e) => {
    const f = updates.get(e.id);
    if (!f) return e;
    const num = (key: string, was: number) => {
      const n = Number(f.get(key));
      return f.has(key) && Number.isFinite(n) ? n : was;
    };
    const next = new Event(
      e.id,
      num('codeid', e.codeid),
      e.patientid,
      num('ambulanceid', e.ambulanceid),
      num('statusid', e.statusid),
      f.get('descrip') ?? e.descrip,
      f.get('paramedical') ?? e.paramedical,
      num('arrivaltime', e.arrivaltime),
      e.lat,
      e.lon,
      e.phone,
      e.medicals,
    );
    const { located, accuracy, fixtime, createdat, escalated, patientname, patientphone } = e;
    return Object.assign(next, {
      located,
      accuracy,
      fixtime,
      createdat,
      escalated,
      patientname,
      patientphone,
    });
  });
}
