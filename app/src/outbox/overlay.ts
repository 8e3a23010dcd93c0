import {
  APPOINTMENT_CANCELLED_BY_CLIENT,
  APPOINTMENT_CANCELLED_BY_DOCTOR,
  OPTION_ACCEPT,
  PATHS,
  ROLE_AMBULANCE,
} from '@vyn/protocol';
import { Event } from '../models/Events';
import { parseDateTime, VynAppointment } from '../models/VynAppointment';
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
    const { located, accuracy, fixtime, createdat, escalated, assignedto, patientname, patientphone } = e;
    return Object.assign(next, {
      assignedto,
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

/**
 * The appointments as the phone's own waiting saves and cancels leave them. A new appointment that
 * waits has a row of its own, read-only, until the server's answer numbers it; one the server refused
 * keeps that row only to carry the server's text until it is read, since there is nothing else to show
 * it on. A refused change of a known appointment leaves the server's values.
 */
export function overlayAppointments(
  appointments: VynAppointment[],
  changes: readonly Change[],
): VynAppointment[] {
  const changed = new Map<number, VynAppointment>();
  const made: VynAppointment[] = [];
  const byId = new Map(appointments.map((a) => [a.id, a]));
  const current = (id: number) => changed.get(id) ?? byId.get(id);
  for (const change of changes) {
    const { path, fields } = change.write;
    if (path === PATHS.updateAppointment) {
      const values = new Map(fields);
      const id = Number(values.get('id'));
      if (id === 0) {
        const row = appointmentOf(values, id);
        if (!row) continue;
        row.pendingSubject = change.subject;
        row.isreadonly = true;
        made.push(row);
      } else if (change.state === 'pending' && byId.has(id)) {
        const row = appointmentOf(values, id);
        if (row) changed.set(id, row);
      }
    } else if (path === PATHS.cancelAppointment && change.state === 'pending') {
      const id = Number(new Map(fields).get('id'));
      const was = current(id);
      // One the patient cancelled stays his: the server keeps it so.
      if (was && was.statusid !== APPOINTMENT_CANCELLED_BY_CLIENT) {
        changed.set(id, withStatus(was, APPOINTMENT_CANCELLED_BY_DOCTOR));
      }
    }
  }
  if (changed.size === 0 && made.length === 0) return appointments;
  return [...appointments.map((a) => changed.get(a.id) ?? a), ...made];
}

function appointmentOf(values: Map<string, string>, id: number): VynAppointment | undefined {
  const at = parseDateTime(values.get('citedatetime') ?? '');
  if (!at) return undefined;
  const text = (key: string) => values.get(key) ?? null;
  return new VynAppointment(
    id,
    text('patientid'),
    Number(values.get('statusid') ?? 0),
    text('phone'),
    text('address'),
    Number(values.get('securityid') ?? 0),
    values.get('isrecurrent') === '1',
    at,
  );
}

function withStatus(a: VynAppointment, statusid: number): VynAppointment {
  return new VynAppointment(
    a.id,
    a.patientid,
    statusid,
    a.phone,
    a.address,
    a.securityid,
    a.isrecurrent,
    a.citedatetime,
  );
}
