/*
 * Checks how the queue's changes are laid over the lists that came from the server, for events and
 * for appointments. Small builders make server rows and queue entries, with the writes themselves
 * coming from WRITES, and each table case passes both through an overlay function and compares the
 * resulting rows with the expected fields. The event cases also pass the signed-in user, because
 * the same write reads differently for a crew and a doctor. Rows without a change, empty queues
 * and the server's own objects are checked to stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';
import { WRITES } from '../api/laterCalls';
import { Event } from '../models/Events';
import { VynAppointment } from '../models/VynAppointment';
import type { Change } from './Outbox';
import { overlayAppointments, overlayEvents } from './overlay';

const event = (id: number) =>
  new Event(id, 0, 9, 0, 0, 'NUEVO CÓDIGO DE URGENCIA', 'NO ASIGNADO', 0, 16.7, -93.1, '', []);

/**
 * Shared by both tables and not reset between cases. The tables are built in source order while
 * the describe bodies run, so within a case the change listed first has the lower seq, as in the
 * real queue.
 */
let seq = 0;
const change = (write: Change['write'], state: Change['state'] = 'pending'): Change => ({
  seq: ++seq,
  user: '7',
  key: `k${seq}`,
  write,
  subject: 'event:1',
  createdAt: 0,
  state,
});

/**
 * Starts from a fresh event and sets just these three fields. The status name is not given here,
 * so the name expected in the table has to follow from statusid.
 */
const updated = (id: number, statusid: number, arrivaltime: number, descrip: string) => {
  const e = event(id);
  Object.assign(e, { statusid, arrivaltime, descrip });
  return WRITES.updateEventCode(e);
};

/**
 * The id matches the user '7' of the changes. The object has the shape that index.ts builds from
 * the signed-in user.
 */
const crew = { id: 7, role: ROLE_AMBULANCE, name: 'JUAN PARAMÉDICO' };
const doctor = { id: 8, role: ROLE_DOCTOR, name: 'DRA. PÉREZ' };

describe('overlayEvents', () => {
  // Columns: title, changes, signed-in user, expected fields of event 1. In the first case
  // statuses 1 and 2 both wait, and the later one wins with 40 and 'B'. The refused case matters
  // although the app passes outbox.pending: the function must skip such a change by itself.
  it.each([
    [
      'the latest of its waiting updates, with the names that go with it',
      [change(updated(1, 1, 30, 'A')), change(updated(1, 2, 40, 'B'))],
      crew,
      { statusid: 2, statusname: 'EN SITIO CON EL PACIENTE', arrivaltime: 40, descrip: 'B', ambulanceid: 0 },
    ],
    [
      'a crew’s waiting take: the event is his',
      [change(WRITES.confirmOrRejectCode(1, 1))],
      crew,
      { ambulanceid: 7, paramedical: 'JUAN PARAMÉDICO', statusid: 0 },
    ],
    [
      'a doctor’s answer takes nothing',
      [change(WRITES.confirmOrRejectCode(1, 1))],
      doctor,
      { ambulanceid: 0, paramedical: 'NO ASIGNADO' },
    ],
    [
      'nothing of a refused change',
      [change(updated(1, 3, 50, 'C'), 'refused')],
      crew,
      { statusid: 0, descrip: 'NUEVO CÓDIGO DE URGENCIA' },
    ],
  ])('shows %s', (_case, pending, me, expected) => {
    const [one, other] = overlayEvents([event(1), event(2)], pending, me);
    expect(one).toMatchObject(expected);
    expect(other).toEqual(event(2));
    // The search text has to be rebuilt with the status, or a search would still find the event
    // under its old status name.
    expect(one!.searchtext).toContain(one!.statusname);
  });

  it('returns the very list when nothing waits', () => {
    const list = [event(1)];
    // toBe compares identity, so a copy with equal rows would fail.
    expect(overlayEvents(list, [], crew)).toBe(list);
  });
});

/**
 * Months count from zero in Date: 11 is December, so the row falls on 2026-12-08 at 11:15.
 */
const appointment = (id: number, statusid = 0, patientid = 'ANA LÓPEZ') =>
  new VynAppointment(
    id,
    patientid,
    statusid,
    '9611234567',
    'AV. CENTRAL 1',
    1,
    false,
    new Date(2026, 11, 8, 11, 15),
  );

/**
 * Id 0 stands for an appointment the server does not have yet. The other values differ from those
 * of the server row, so a result shows which side it came from.
 */
const saved = (id: number, patientid: string, at: Date, statusid = 0) =>
  WRITES.updateAppointment(new VynAppointment(id, patientid, statusid, '9617654321', 'CALLE 5', 2, true, at));

const appointmentChange = (
  write: Change['write'],
  subject: string,
  state: Change['state'] = 'pending',
): Change => ({ ...change(write, state), subject, ...(state === 'refused' ? { message: 'NO.' } : {}) });

describe('overlayAppointments', () => {
  const moved = new Date(2026, 11, 22, 9, 30);

  // Refused changes are passed too, as the app does with outbox.changes: a refused new appointment
  // has no server row, so its change alone can show it. A waiting cancel turns status 0 into 3,
  // but leaves a 4, the patient's own cancel, alone.
  it.each([
    [
      'a changed one with its waiting values, moved to its new day',
      [appointment(1), appointment(2)],
      [appointmentChange(saved(1, 'ANA MARÍA LÓPEZ', moved, 1), 'appointment:1')],
      [
        {
          id: 1,
          patientid: 'ANA MARÍA LÓPEZ',
          statusid: 1,
          citedate: '2026-12-22',
          citetime: '09:30',
          isrecurrent: true,
        },
        { id: 2, patientid: 'ANA LÓPEZ' },
      ],
    ],
    [
      'a cancelled one as cancelled by the doctor',
      [appointment(1), appointment(2)],
      [appointmentChange(WRITES.cancelAppointment(2), 'appointment:2')],
      [
        { id: 1, statusid: 0 },
        { id: 2, statusid: 3 },
      ],
    ],
    [
      'a cancel after a waiting change on top of that change',
      [appointment(1), appointment(2)],
      [
        appointmentChange(saved(1, 'ANA MARÍA LÓPEZ', moved), 'appointment:1'),
        appointmentChange(WRITES.cancelAppointment(1), 'appointment:1'),
      ],
      [{ id: 1, patientid: 'ANA MARÍA LÓPEZ', statusid: 3 }, { id: 2 }],
    ],
    [
      'one the patient cancelled as his, whatever the doctor’s cancel that waits',
      [appointment(3, 4)],
      [appointmentChange(WRITES.cancelAppointment(3), 'appointment:3')],
      [{ id: 3, statusid: 4, isreadonly: true }],
    ],
    [
      'a new one as a read-only row of its own, marked by its subject',
      [appointment(1), appointment(2)],
      [appointmentChange(saved(0, 'PACIENTE NUEVO', moved), 'appointment:0:a')],
      [
        { id: 1 },
        { id: 2 },
        {
          id: 0,
          patientid: 'PACIENTE NUEVO',
          citedate: '2026-12-22',
          isreadonly: true,
          pendingSubject: 'appointment:0:a',
        },
      ],
    ],
    [
      'the server’s values of a refused change and of a refused cancel',
      [appointment(1), appointment(2)],
      [
        appointmentChange(saved(1, 'ANA MARÍA LÓPEZ', moved), 'appointment:1', 'refused'),
        appointmentChange(WRITES.cancelAppointment(2), 'appointment:2', 'refused'),
      ],
      [
        { id: 1, patientid: 'ANA LÓPEZ', citedate: '2026-12-08' },
        { id: 2, statusid: 0 },
      ],
    ],
    [
      'a refused new one still, to carry the server’s text until it is read',
      [appointment(1), appointment(2)],
      [appointmentChange(saved(0, 'PACIENTE NUEVO', moved), 'appointment:0:b', 'refused')],
      [{ id: 1 }, { id: 2 }, { id: 0, pendingSubject: 'appointment:0:b' }],
    ],
  ])('shows %s', (_case, server, changes, expected) => {
    const shown = overlayAppointments(server, changes);
    // The loop below runs over the rows shown, so without this check a missing row would go
    // unnoticed.
    expect(shown).toHaveLength(expected.length);
    shown.forEach((row, i) => expect(row).toMatchObject(expected[i]!));
  });

  // The overlay has to work on copies: once a cancel is refused, the server's status must still be
  // there to show.
  it('leaves the server’s rows themselves as they were', () => {
    const server = [appointment(1)];
    overlayAppointments(server, [appointmentChange(WRITES.cancelAppointment(1), 'appointment:1')]);
    expect(server[0]).toEqual(appointment(1));
  });

  it('returns the very list when nothing waits', () => {
    const list = [appointment(1)];
    expect(overlayAppointments(list, [])).toBe(list);
  });
});
