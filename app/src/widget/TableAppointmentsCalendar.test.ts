import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/RESTAPI';
import { VynAppointment } from '../models/VynAppointment';
import { _TableAppointmentsCalendarState, type AppointmentsSource } from './TableAppointmentsCalendar';

type Call = { onList: (list: VynAppointment[]) => void; onFailure?: (e: ApiError) => void };

function setup() {
  const calls: Call[] = [];
  const api: AppointmentsSource = {
    getAppointments: (onList, onFailure) => calls.push({ onList, onFailure }),
  };
  return { state: new _TableAppointmentsCalendarState(api), calls };
}

const cite = (id: number) =>
  new VynAppointment(id, 'Paciente', 0, '5512345678', 'Calle 1', 0, false, new Date(2026, 4, 20, 9, 5));

describe('_TableAppointmentsCalendarState (minimal panel)', () => {
  it('refreshItems reloads and replaces the list whole', () => {
    const { state, calls } = setup();
    state.refreshItems();
    calls[0]!.onList([cite(1), cite(2)]);
    state.refreshItems();
    expect(state.loading).toBe(true);
    calls[1]!.onList([cite(3)]);
    expect(state.items.map((a) => a.id)).toEqual([3]);
    expect(state.loading).toBe(false);
  });

  it('shows only the answer to the latest request', () => {
    const { state, calls } = setup();
    state.refreshItems();
    state.refreshItems();
    calls[1]!.onList([cite(2)]);
    calls[0]!.onList([cite(1)]);
    expect(state.items.map((a) => a.id)).toEqual([2]);
  });

  it('keeps the list it had and says what failed', () => {
    const { state, calls } = setup();
    state.refreshItems();
    calls[0]!.onList([cite(1)]);
    state.refreshItems();
    calls[1]!.onFailure!(new ApiError('status', 'Eventos no se cargaron...', { status: 500 }));
    expect(state.failure).toBe('Eventos no se cargaron...');
    expect(state.items.map((a) => a.id)).toEqual([1]);
  });
});
