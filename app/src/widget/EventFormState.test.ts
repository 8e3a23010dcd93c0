/*
 * Tests the form's logic without drawing anything, through a fake update that records what it was
 * sent. The `form` helper builds the state and picks how the update answers: with success, with
 * failure, or only when the test asks for it. The callbacks also log their order, so a test can
 * check that the list reloads before the sheet closes. The cases cover the choices on offer, the
 * arrival time's label, knob and rounding, the single pending save, and the read-only event.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/ApiError';
import { Event } from '../models/Events';
import { CODE_CHOICES, EventFormState, STATUS_CHOICES, type UpdateEvent } from './EventFormState';

/**
 * The default of 25 lies between two steps of 10 on purpose, so a test can tell an untouched time
 * from one set by the slider.
 */
function event(arrivaltime = 25, readonly = false): Event {
  const e = new Event(12, 2, 15, 7, 1, 'DOLOR', 'JUAN', arrivaltime, 17.5, -92, '9611234567', []);
  e.isreadonly = readonly;
  return e;
}

/**
 * A copy of the fields at the moment of sending. `save` writes into the same `Event` each time, so
 * a kept reference would show later values instead of those sent.
 */
interface Sent {
  id: number;
  codeid: number;
  statusid: number;
  arrivaltime: number;
  descrip: string;
}

function form(e: Event, answer: 'ok' | 'fail' | 'pending' = 'ok') {
  const sent: Sent[] = [];
  const order: string[] = [];
  // Holds the success callback in the pending case, until the returned `answer` calls it.
  let pending: (() => void) | undefined;
  const update: UpdateEvent = (ev, onDone, onFailure) => {
    sent.push({
      id: ev.id,
      codeid: ev.codeid,
      statusid: ev.statusid,
      arrivaltime: ev.arrivaltime,
      descrip: ev.descrip,
    });
    // These answers come synchronously, inside `save`, so the tests can check the result on the
    // next line without awaiting.
    if (answer === 'ok') onDone();
    else if (answer === 'fail') onFailure?.(new ApiError('status', 'Error en la autenticación....'));
    else pending = onDone;
  };
  const callback = vi.fn(() => order.push('reload'));
  const close = vi.fn(() => order.push('close'));
  const showError = vi.fn();
  const state = new EventFormState(e, callback, { update, close, showError });
  return { state, sent, order, callback, close, showError, answer: () => pending?.() };
}

describe('EventFormState', () => {
  it('offers the seven codes and five statuses in key order, both TRAUMA codes kept apart', () => {
    expect(CODE_CHOICES.map((c) => c.value)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // Two codes share one text, so a choice has to be identified by its value and not by its text.
    expect(CODE_CHOICES.filter((c) => c.text === 'TRAUMA').map((c) => c.value)).toEqual(['3', '5']);
    expect(STATUS_CHOICES.map((c) => `${c.value} ${c.text}`)).toEqual([
      '0 DISPONIBLE',
      '1 EN TRÁNSITO HACIA EL PACIENTE',
      '2 EN SITIO CON EL PACIENTE',
      '3 EN TRÁNSITO CON EL PACIENTE',
      '4 PACIENTE ARRIVADO',
    ]);
  });

  it.each([
    [25, 'Tiempo de Arrivo: 25.0 Minutos', 25],
    [30, 'Tiempo de Arrivo: 30.0 Minutos', 30],
    [0, 'Tiempo de Arrivo: 0.0 Minutos', 0],
    [240, 'Tiempo de Arrivo: 240.0 Minutos', 180],
    [-5, 'Tiempo de Arrivo: -5.0 Minutos', 0],
  ])('a stored arrival time of %s reads %j with the knob at %s', (minutes, label, knob) => {
    // The label shows the stored time as it is, while the knob is clamped. For 240 the label reads
    // 240.0 and the knob stands at min(180, max(0, 240)) = 180; for -5 it stands at 0.
    const { state } = form(event(minutes));
    expect(state.arrivalLabel).toBe(label);
    expect(state.sliderValue).toBe(knob);
  });

  it.each([
    ['untouched, between two steps', undefined, 25],
    ['moved to a step', 40, 40],
    ['a half rounds away from zero', 44.5, 45],
    ['just under a half', 44.49, 44],
  ])('saves the arrival time %s', (_case, moved, saved) => {
    const { state, sent } = form(event(25));
    // The setter accepts values off the slider's steps, and rounding happens only in `save`: 44.5
    // is kept as it is and sent as 45, while 44.49 is sent as 44.
    if (moved !== undefined) state.setArrivalTime(moved);
    state.save();
    expect(sent[0]!.arrivaltime).toBe(saved);
  });

  it('keeps a stored time outside the slider when the slider is not moved', () => {
    // Clamping belongs to the knob alone. Sending `sliderValue` instead of `arrivaltime` would
    // turn the stored 240 into 180 without the user touching anything.
    const { state, sent } = form(event(240));
    state.save();
    expect(sent[0]!.arrivaltime).toBe(240);
  });

  it('writes the choices into the record itself, sends them, reloads and then closes', () => {
    const e = event();
    const { state, sent, order } = form(e);
    state.setCode('5');
    state.setStatus('3');
    state.setArrivalTime(60);
    state.setDescription('');
    state.save();
    expect(sent).toEqual([{ id: 12, codeid: 5, statusid: 3, arrivaltime: 60, descrip: '' }]);
    // The caller's own object is changed, not a copy. Its code goes from 2 to 5, but the name set
    // at construction stays.
    expect(e.codeid).toBe(5);
    expect(e.codename).toBe('CARDIO'); // derived texts are not recomputed
    expect(order).toEqual(['reload', 'close']);
  });

  it('sends one update while one is pending, and closes once when it is answered', () => {
    const t = form(event(), 'pending');
    t.state.save();
    // The second call returns at the `saving` guard, before it writes to the record or sends
    // anything.
    t.state.save();
    expect(t.sent).toHaveLength(1);
    expect(t.state.saving).toBe(true);
    t.answer();
    expect(t.state.saving).toBe(false);
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.callback).toHaveBeenCalledTimes(1);
  });

  it('shows the failure, stays open and lets the user try again', () => {
    const t = form(event(), 'fail');
    t.state.save();
    expect(t.showError).toHaveBeenCalledWith('Error en la autenticación....');
    expect(t.close).not.toHaveBeenCalled();
    expect(t.callback).not.toHaveBeenCalled();
    expect(t.state.saving).toBe(false);
    t.state.save();
    expect(t.sent).toHaveLength(2);
  });

  it('takes no input and sends nothing when the event is read-only', () => {
    const e = event(25, true);
    const t = form(e);
    // Shows that a refused change does not even ask for a redraw.
    const listener = vi.fn();
    t.state.subscribe(listener);
    t.state.setCode('4');
    t.state.setStatus('2');
    t.state.setArrivalTime(90);
    t.state.setDescription('OTRA');
    t.state.save();
    expect([t.state.code, t.state.status, t.state.arrivaltime, t.state.description]).toEqual([
      '2',
      '1',
      25,
      'DOLOR',
    ]);
    expect(t.sent).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('asks for a rebuild on every change of a dropdown or the slider', () => {
    const { state } = form(event());
    const listener = vi.fn();
    state.subscribe(listener);
    // Each value differs from the one the event starts with (code 2, status 1, 25 minutes),
    // because a setter given the current value returns without notifying.
    state.setCode('3');
    state.setStatus('2');
    state.setArrivalTime(70);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(state.arrivalLabel).toBe('Tiempo de Arrivo: 70.0 Minutos');
  });
});
