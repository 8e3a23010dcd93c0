import { describe, expect, it } from 'vitest';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';
import { WRITES } from '../api/RESTAPI';
import { Event } from '../models/Events';
import type { Change } from './Outbox';
import { overlayEvents } from './overlay';

const event = (id: number) =>
  new Event(id, 0, 9, 0, 0, 'NUEVO CÓDIGO DE URGENCIA', 'NO ASIGNADO', 0, 16.7, -93.1, '', []);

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

const updated = (id: number, statusid: number, arrivaltime: number, descrip: string) => {
  const e = event(id);
  Object.assign(e, { statusid, arrivaltime, descrip });
  return WRITES.updateEventCode(e);
};

const crew = { id: 7, role: ROLE_AMBULANCE, name: 'JUAN PARAMÉDICO' };
const doctor = { id: 8, role: ROLE_DOCTOR, name: 'DRA. PÉREZ' };

describe('overlayEvents', () => {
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
    expect(one!.searchtext).toContain(one!.statusname);
  });

  it('returns the very list when nothing waits', () => {
    const list = [event(1)];
    expect(overlayEvents(list, [], crew)).toBe(list);
  });
});
