import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import { parseHistory, type HistoryEntry } from './api';
import { EventHistoryState, historyLine, historyText } from './history';

describe('historyText', () => {
  it.each<[Partial<HistoryEntry>, string]>([
    [{ kind: 'created', name: 'ANA PACIENTE' }, 'SOLICITUD REGISTRADA POR ANA PACIENTE'],
    [{ kind: 'taken', name: 'JUAN PARAMÉDICO' }, 'ATENDIDO POR JUAN PARAMÉDICO'],
    [{ kind: 'status', from: '1', to: '2' }, 'EN SITIO CON EL PACIENTE'],
    [{ kind: 'eta', from: '0', to: '20' }, 'TIEMPO ESTIMADO DE LLEGADA: 20 MIN'],
    [{ kind: 'code', from: '0', to: '6' }, 'CÓDIGO: NO DEFINIDO → CIRUGÍA GENERAL'],
    [{ kind: 'descrip', to: 'DOLOR TORÁCICO' }, 'DESCRIPCIÓN: DOLOR TORÁCICO'],
    [{ kind: 'convoked', to: '4,9' }, 'SE CONVOCÓ A 2 MÉDICOS'],
    [{ kind: 'convoked', to: '4' }, 'SE CONVOCÓ A 1 MÉDICO'],
    [{ kind: 'answer', to: '2', name: 'DRA. LUZ' }, 'DRA. LUZ RECHAZÓ LA CONVOCATORIA'],
    [{ kind: 'answer', to: '1', name: 'DRA. LUZ' }, 'DRA. LUZ ACEPTÓ LA CONVOCATORIA'],
    [{ kind: 'escalated' }, 'SIN ATENDER: SE AVISÓ DE NUEVO AL PERSONAL'],
  ])('%j reads %s', (entry, text) => {
    expect(historyText({ at: 0, kind: 'x', ...entry } as HistoryEntry)).toBe(text);
  });

  it("writes the time in the device's own clock", () => {
    const at = new Date(2026, 11, 21, 10, 2, 15).getTime();
    expect(historyLine({ at, kind: 'taken', name: 'JUAN PARAMÉDICO' })).toBe(
      '10:02:15 · ATENDIDO POR JUAN PARAMÉDICO',
    );
  });
});

describe('parseHistory', () => {
  it('reads the entries in order and keeps only what they carry', () => {
    expect(
      parseHistory({
        code: 200,
        history: [
          { at: '1000', kind: 'created', statusid: '0', name: 'ANA' },
          { at: '2000', kind: 'status', statusid: '1', from: '0', to: '1' },
        ],
      }),
    ).toEqual([
      { at: 1000, kind: 'created', statusid: 0, name: 'ANA' },
      { at: 2000, kind: 'status', statusid: 1, from: '0', to: '1' },
    ]);
  });

  it.each([[{}], [{ history: [{ at: 5, kind: 'taken' }] }], [{ history: [{ at: 'x', kind: 'taken' }] }]])(
    '%j is malformed',
    (answer) => {
      expect(() => parseHistory(answer)).toThrowError(ApiError);
    },
  );
});

describe('EventHistoryState', () => {
  it('loads the lines, and shows the failure with its text', () => {
    let answer: 'ok' | 'fail' = 'fail';
    const api = {
      getHistory: (_id: number, onList: (l: HistoryEntry[]) => void, onFailure?: (e: ApiError) => void) => {
        if (answer === 'ok') onList([{ at: new Date(2026, 0, 1, 8, 0, 0).getTime(), kind: 'escalated' }]);
        else onFailure?.(new ApiError('status', 'NO SE PUDO CARGAR EL HISTORIAL.'));
        return Promise.resolve();
      },
    };
    const state = new EventHistoryState(7, api);
    state.load();
    expect([state.status, state.error]).toEqual(['failed', 'NO SE PUDO CARGAR EL HISTORIAL.']);
    answer = 'ok';
    state.load();
    expect([state.status, state.lines]).toEqual([
      'ready',
      ['08:00:00 · SIN ATENDER: SE AVISÓ DE NUEVO AL PERSONAL'],
    ]);
  });
});
