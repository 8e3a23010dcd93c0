/*
 * Runs the appointments state against a scripted api whose callbacks fire before each call
 * returns, so a test can check the state right after `load` or `answer` without awaiting. The fake
 * writes down its calls in order, which is what proves that an answer is followed by a reload. To
 * reach the failure branch of the list, a test puts its own `getMine` in place of the fake's.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/RESTAPI';
import type { MyAppointment } from './api';
import { MyAppointmentsState, type MyAppointmentsApi } from './MyAppointmentsState';

const item = (id: number): MyAppointment => ({
  id,
  doctor: 'DRA. LUZ',
  when: new Date(2031, 2, 10, 9, 30),
  statusid: 0,
  status: 'REGISTRADA',
  address: '',
  confirmed: false,
  answerable: true,
});

function fakeApi(answerFails: string | undefined) {
  const calls: string[] = [];
  const api: MyAppointmentsApi = {
    getMine: async (onList) => {
      calls.push('getMine');
      onList([item(1)]);
    },
    answer: async (id, confirm, onDone, onFailure) => {
      calls.push(`answer ${id} ${confirm}`);
      if (answerFails) onFailure(new ApiError('status', answerFails));
      else onDone('SU ASISTENCIA A LA CITA QUEDÓ CONFIRMADA.');
    },
    verifyPhone: async () => undefined,
  };
  return { api, calls };
}

describe('MyAppointmentsState', () => {
  it.each([
    [undefined, 'SU ASISTENCIA A LA CITA QUEDÓ CONFIRMADA.', false],
    ['LA CITA MÉDICA YA PASÓ.', 'LA CITA MÉDICA YA PASÓ.', true],
  ])('answers (refused: %s), says the outcome and reloads the list', (fails, said, failed) => {
    const { api, calls } = fakeApi(fails);
    const says: [string, boolean][] = [];
    const state = new MyAppointmentsState(api, (text, f) => says.push([text, f]));
    state.load();
    expect(state.items.map((a) => a.id)).toEqual([1]);
    state.answer(1, true);
    // The second getMine comes from the answer's own callback, and it is expected after a refusal
    // too.
    expect(calls).toEqual(['getMine', 'answer 1 true', 'getMine']);
    expect(says).toEqual([[said, failed]]);
    // Were it still set, the next `answer` would return without a call.
    expect(state.answering).toBeUndefined();
  });

  it('keeps the reason the list could not load', () => {
    const state = new MyAppointmentsState({
      ...fakeApi(undefined).api,
      // Stands after the spread, so it wins over the fake's own getMine.
      getMine: async (_onList, onFailure) =>
        onFailure(new ApiError('status', 'VERIFIQUE SU TELÉFONO PARA VER SUS CITAS.')),
    });
    state.load();
    expect(state.error).toBe('VERIFIQUE SU TELÉFONO PARA VER SUS CITAS.');
    expect(state.loading).toBe(false);
  });
});
