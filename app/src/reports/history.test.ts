/*
 * Checks the path of an event's history from the server's answer to the lines on show: the text of
 * each kind of change, the time in front of it, the parsing, and the loading and reloading in
 * EventHistoryState. The state gets a fake API, a fake channel and a fixed clock through its
 * constructor, so nothing here touches the network or the real time. Dates are built from local
 * parts and formatted in local time, which makes the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import { parseHistory, type HistoryEntry } from './api';
import { EventHistoryState, historyLine, historyText } from './history';

describe('historyText', () => {
  // Entries as they read with only the fields shown. Where no name is given, the line falls back
  // to an impersonal form.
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
    // The row is spread last, so its kind replaces the 'x'; the time is a filler, as historyText
    // does not read it.
    expect(historyText({ at: 0, kind: 'x', ...entry } as HistoryEntry)).toBe(text);
  });

  // Whoever made a change is named in its line, whatever it changed.
  it.each<[Partial<HistoryEntry>, string]>([
    [{ kind: 'status', from: '1', to: '2' }, 'JUAN PARAMÉDICO CAMBIÓ EL ESTADO: EN SITIO CON EL PACIENTE'],
    [{ kind: 'eta', from: '0', to: '20' }, 'JUAN PARAMÉDICO CAMBIÓ EL TIEMPO ESTIMADO DE LLEGADA: 20 MIN'],
    [{ kind: 'code', from: '0', to: '6' }, 'JUAN PARAMÉDICO CAMBIÓ EL CÓDIGO: NO DEFINIDO → CIRUGÍA GENERAL'],
    [{ kind: 'descrip', to: 'DOLOR TORÁCICO' }, 'JUAN PARAMÉDICO CAMBIÓ LA DESCRIPCIÓN: DOLOR TORÁCICO'],
    [{ kind: 'convoked', to: '4,9' }, 'JUAN PARAMÉDICO CONVOCÓ A 2 MÉDICOS'],
    [{ kind: 'convoked', to: '4' }, 'JUAN PARAMÉDICO CONVOCÓ A 1 MÉDICO'],
    [{ kind: 'taken' }, 'ATENDIDO POR JUAN PARAMÉDICO'],
  ])('%j by JUAN PARAMÉDICO reads %s', (entry, text) => {
    // The name comes before the spread, so it applies to each row that brings none of its own.
    expect(historyText({ at: 0, kind: 'x', name: 'JUAN PARAMÉDICO', ...entry } as HistoryEntry)).toBe(text);
  });

  // Months count from 0, so 11 is December: this is 21/12/2026 at 18:30 on the device's clock.
  const NOW = new Date(2026, 11, 21, 18, 30, 0).getTime();
  it.each([
    ['this morning', new Date(2026, 11, 21, 10, 2, 15), '10:02:15 · ATENDIDO POR JUAN PARAMÉDICO'],
    ['at midnight', new Date(2026, 11, 21, 0, 0, 0), '00:00:00 · ATENDIDO POR JUAN PARAMÉDICO'],
    ['yesterday', new Date(2026, 11, 20, 23, 59, 59), '20/12/2026 23:59:59 · ATENDIDO POR JUAN PARAMÉDICO'],
    ['last year', new Date(2025, 11, 21, 10, 2, 15), '21/12/2025 10:02:15 · ATENDIDO POR JUAN PARAMÉDICO'],
  ])("writes a change of %s in the device's own clock, with its date when not today", (_when, at, line) => {
    // The date depends on the calendar day and not on the hours passed: 23:59:59 of the day before
    // is under 19 hours back and still gets its date. The row of last year has the same day and
    // month, so the year must count too.
    expect(historyLine({ at: at.getTime(), kind: 'taken', name: 'JUAN PARAMÉDICO' }, NOW)).toBe(line);
  });
});

describe('parseHistory', () => {
  // The times and status ids arrive as text and come out as numbers, while from and to stay text
  // because they serve as keys into the name tables.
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

  // Three ways to fail: no list at all, a time sent as a number instead of text, and a text that
  // converts to NaN.
  it.each([[{}], [{ history: [{ at: 5, kind: 'taken' }] }], [{ history: [{ at: 'x', kind: 'taken' }] }]])(
    '%j is malformed',
    (answer) => {
      expect(() => parseHistory(answer)).toThrowError(ApiError);
    },
  );
});

describe('EventHistoryState', () => {
  it('loads the lines, and shows the failure with its text', () => {
    // Read at each call, so changing it between two loads turns the failure into a success.
    let answer: 'ok' | 'fail' = 'fail';
    const api = {
      // Calls back before it returns, which is why the state can be checked right after load().
      getHistory: (_id: number, onList: (l: HistoryEntry[]) => void, onFailure?: (e: ApiError) => void) => {
        if (answer === 'ok') onList([{ at: new Date(2026, 0, 1, 8, 0, 0).getTime(), kind: 'escalated' }]);
        else onFailure?.(new ApiError('status', 'NO SE PUDO CARGAR EL HISTORIAL.'));
        return Promise.resolve();
      },
    };
    // The default channel stays unused, since only start() subscribes. The clock is on the same
    // day as the entry, so the line carries no date.
    const state = new EventHistoryState(7, api, undefined, () => new Date(2026, 0, 1, 9, 0, 0).getTime());
    state.load();
    expect([state.status, state.error]).toEqual(['failed', 'NO SE PUDO CARGAR EL HISTORIAL.']);
    answer = 'ok';
    // The retry reaches the API only because the failure cleared the loading flag; otherwise it
    // would just be noted for later and the status would stay 'loading'.
    state.load();
    expect([state.status, state.lines]).toEqual([
      'ready',
      ['08:00:00 · SIN ATENDER: SE AVISÓ DE NUEVO AL PERSONAL'],
    ]);
  });
});

describe('EventHistoryState, live', () => {
  // The server's answers wait until the test hands them out; the channel is a plain set of listeners.
  function setup() {
    // The callbacks of each request, in order. Its length is the number of requests made, and a
    // test settles one by calling its ok or fail.
    const asked: { ok: (l: HistoryEntry[]) => void; fail: (e: ApiError) => void }[] = [];
    const listeners = new Set<(text: string) => void>();
    const api = {
      getHistory: (_id: number, ok: (l: HistoryEntry[]) => void, fail?: (e: ApiError) => void) => {
        asked.push({ ok, fail: fail! });
        return Promise.resolve();
      },
    };
    const state = new EventHistoryState(
      7,
      api,
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => at(9, 0),
    );
    // The text is immaterial, because the state reloads on whatever it hears. The copy keeps the
    // loop steady if a listener leaves during it.
    const notice = () => [...listeners].forEach((l) => l('updateitems'));
    return { state, asked, listeners, notice };
  }
  // Declared after setup but used inside it: setup first runs within a test, when this constant
  // already has its value.
  const at = (h: number, m: number) => new Date(2026, 0, 1, h, m, 0).getTime();
  const taken = { at: at(8, 0), kind: 'taken', name: 'JUAN' };
  const onTheWay = { at: at(8, 1), kind: 'status', from: '0', to: '1' };

  it('reads again on every notice, keeping the lines on show meanwhile', () => {
    const { state, asked, notice } = setup();
    state.start();
    asked[0].ok([taken]);
    notice();
    expect(asked).toHaveLength(2);
    // The second request is still open. A notice in the 'ready' state goes straight to the fetch
    // and leaves status and lines alone.
    expect([state.status, state.lines]).toEqual(['ready', ['08:00:00 · ATENDIDO POR JUAN']]);
    asked[1].ok([taken, onTheWay]);
    expect(state.lines).toEqual(['08:00:00 · ATENDIDO POR JUAN', '08:01:00 · EN TRÁNSITO HACIA EL PACIENTE']);
  });

  it('follows notices heard during a load with one more load, not one each', () => {
    const { state, asked, notice } = setup();
    state.start();
    // Both notices arrive while the first request is open, so they only set the same flag and no
    // request goes out.
    notice();
    notice();
    expect(asked).toHaveLength(1);
    asked[0].ok([taken]);
    // Settling the first request sends the follow-up at once. The flag is cleared as that one
    // starts, so its answer brings no third request.
    expect(asked).toHaveLength(2);
    asked[1].ok([taken, onTheWay]);
    expect(asked).toHaveLength(2);
    expect(state.lines).toHaveLength(2);
  });

  it('keeps what it read when a reload fails, and shows a first failure', () => {
    const { state, asked, notice } = setup();
    state.start();
    asked[0].fail(new ApiError('network', 'SIN CONEXIÓN'));
    expect([state.status, state.error]).toEqual(['failed', 'SIN CONEXIÓN']);
    // After a failure a notice acts as a full load, so the history recovers without the user
    // asking for a retry.
    notice();
    asked[1].ok([taken]);
    notice();
    // The status is 'ready' by now, so this failure changes neither the status nor the lines.
    asked[2].fail(new ApiError('network', 'SIN CONEXIÓN'));
    expect([state.status, state.lines]).toEqual(['ready', ['08:00:00 · ATENDIDO POR JUAN']]);
  });

  it('stops listening when it is put away', () => {
    const { state, asked, listeners, notice } = setup();
    const stop = state.start();
    asked[0].ok([taken]);
    // Ends the subscription, so the notice after it finds no listener and the count of requests
    // stays at one.
    stop();
    notice();
    expect([listeners.size, asked.length]).toEqual([0, 1]);
  });
});
