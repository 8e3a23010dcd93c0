import { PATHS } from '@vyn/protocol';
import { Event } from '../models/Events';
import type { Change } from './Outbox';

/**
 * The events as the phone's own waiting updates leave them: the server does not know those yet, but
 * the crew that made them sees them on its cards. A new card of the same numbers keeps the derived
 * names in step.
 */
export function overlayEvents(events: Event[], pending: readonly Change[]): Event[] {
  const updates = new Map<number, Map<string, string>>();
  for (const change of pending) {
    if (change.state !== 'pending' || change.write.path !== PATHS.updateEventCode) continue;
    const fields = new Map(change.write.fields);
    const id = Number(fields.get('id'));
    if (!id) continue;
    updates.set(id, new Map([...(updates.get(id) ?? []), ...fields]));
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
      e.ambulanceid,
      num('statusid', e.statusid),
      f.get('descrip') ?? e.descrip,
      e.paramedical,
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
