import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/ApiError';
import { Event } from '../models/Events';
import { _ListViewEventsState } from './ListViewEventsState';
import { writes } from './writes';

// id, code, ambulance, status, description, paramedic, arrival time
type Row = [number, number, number, number, string, string, number];
const ev = ([id, code, amb, status, descrip, para, arrival]: Row) =>
  new Event(id, code, 15, amb, status, descrip, para, arrival, 17.5, -92, '', []);

const ANSWER: Row[] = [
  [1, 2, 0, 0, 'DOLOR EN EL PECHO', 'NO ASIGNADO', 0],
  [2, 3, 7, 1, 'caída de bicicleta', 'Juan Pérez', 20],
  [3, 5, 7, 4, 'ACCIDENTE VIAL', 'JUAN PÉREZ', 30],
  [8, 1, 9, 2, 'MAREO', 'ANA RUIZ', 40],
];

function list() {
  const calls: Array<{ ok: (events: Event[]) => void; fail?: (e: ApiError) => void }> = [];
  const showError = vi.fn();
  const state = new _ListViewEventsState({
    getEvents: (ok, fail) => calls.push({ ok, fail }),
    showError,
  });
  return {
    state,
    calls,
    showError,
    answer: (rows: Row[], i = calls.length - 1) => calls[i]!.ok(rows.map(ev)),
  };
}

const ids = (events: readonly Event[]) => events.map((e) => e.id);

describe('_ListViewEventsState loading', () => {
  it('loads on the first mount only, shows the progress until the answer, then every event in order', () => {
    const t = list();
    const stop = t.state.mounted();
    stop();
    t.state.mounted(); // a second mount of the same state does not load again
    expect(t.calls).toHaveLength(1);
    expect(t.state.view).toEqual({ shown: [], loading: true });
    t.answer(ANSWER);
    expect(t.state.view.loading).toBe(false);
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
  });

  it('completes getItems at once and leaves the cards on screen until the answer', async () => {
    const t = list();
    t.state.mounted();
    t.answer(ANSWER);
    const before = t.state.view;
    await expect(t.state.getItems()).resolves.toBeUndefined();
    expect(t.state.loading).toBe(true);
    expect(t.state.view).toBe(before);
  });

  it('shows an empty answer as no cards', () => {
    const t = list();
    t.state.mounted();
    t.answer([]);
    expect(t.state.view).toEqual({ shown: [], loading: false });
  });

  it.each([
    ['answers', (t: ReturnType<typeof list>) => t.answer(ANSWER.slice(0, 1), 0)],
    [
      'fails',
      (t: ReturnType<typeof list>) => t.calls[0]!.fail!(new ApiError('network', 'NO SE PUDO CONECTAR')),
    ],
  ])('reloads once after a load that %s when pushes arrived during it; that answer wins', (_, end) => {
    const t = list();
    t.state.mounted();
    t.state.refreshItems();
    t.state.refreshItems();
    expect(t.calls).toHaveLength(1);
    end(t);
    expect(t.calls).toHaveLength(2);
    expect(t.state.loading).toBe(true);
    t.answer(ANSWER, 1);
    expect(t.calls).toHaveLength(2);
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    expect(t.showError).not.toHaveBeenCalled();
  });

  it.each([
    ['the first load', false],
    ['a reload', true],
  ])('shows the cards, not the progress, when %s answers while a reload waits', (_, loadedBefore) => {
    const t = list();
    t.state.mounted();
    if (loadedBefore) {
      t.answer(ANSWER.slice(0, 1));
      t.state.refreshItems();
    }
    t.state.refreshItems();
    t.answer(ANSWER);
    // The waiting reload is under way, yet the rebuild after the answer shows its cards.
    expect(t.state.loading).toBe(true);
    expect(t.state.view.loading).toBe(false);
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
  });

  it('never hands the view the array it held before', () => {
    const t = list();
    t.state.mounted();
    t.answer(ANSWER);
    const shown = t.state.view.shown;
    t.state.filterEvents('');
    expect(t.state.view.shown).not.toBe(shown);
    expect(ids(t.state.view.shown)).toEqual(ids(shown));
  });

  it('clears the progress on a failed load, keeps the cards and shows the text once', () => {
    const t = list();
    t.state.mounted();
    t.answer(ANSWER);
    t.state.refreshItems();
    t.calls[1]!.fail!(new ApiError('status', 'Eventos no se cargaron...', { status: 500 }));
    expect(t.state.view.loading).toBe(false);
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    expect(t.showError).toHaveBeenCalledExactlyOnceWith('Eventos no se cargaron...');
  });

  it('stays quiet about a failure that arrives after the panel was left', () => {
    const t = list();
    const stop = t.state.mounted();
    stop();
    t.calls[0]!.fail!(new ApiError('network', 'NO SE PUDO CONECTAR'));
    expect(t.showError).not.toHaveBeenCalled();
  });
});

describe('_ListViewEventsState search', () => {
  function loaded() {
    const t = list();
    t.state.mounted();
    t.answer(ANSWER);
    return t;
  }

  it.each([
    ['cardio', [1]],
    ['TRAUMA', [2, 3]],
    ['juan', [3]], // the query is compared in capitals, the record's own text as it came
    ['Juan', [3]],
    ['caída', []],
    ['4', [3, 8]], // status 4, arrival time 40
    ['PACIENTE ARRIVADO', [3]],
    ['', [1, 2, 3, 8]],
    ['zzz', []],
  ])('%j shows %j', (text, shown) => {
    const t = loaded();
    t.state.filterEvents(text);
    expect(t.state.searchText).toBe(text);
    expect(ids(t.state.view.shown)).toEqual(shown);
  });

  it('shows every event of the next answer while the box still holds a query, until it is edited', () => {
    const t = loaded();
    t.state.filterEvents('TRAUMA');
    t.state.refreshItems();
    t.answer(ANSWER);
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    expect(t.state.searchText).toBe('TRAUMA');
    t.state.filterEvents('TRAUM');
    expect(ids(t.state.view.shown)).toEqual([2, 3]);
  });

  it('a fresh state starts with an empty search and loads again', () => {
    const a = loaded();
    a.state.filterEvents('TRAUMA');
    const b = list();
    b.state.mounted();
    expect(b.state.searchText).toBe('');
    expect(b.calls).toHaveLength(1);
  });
});

describe('_ListViewEventsState without a link', () => {
  it.each([
    ['with a link, a failed reload says so', true, 1],
    ['without one, the drawer and the marks say it: no snack bar', false, 0],
  ])('%s; the cards keep the changes that wait', (_case, online, snacks) => {
    vi.stubGlobal('navigator', { onLine: online });
    writes.overlayEvents = (events) =>
      events.map((e) => (e.id === 2 ? ev([2, 3, 7, 2, 'caída de bicicleta', 'Juan Pérez', 20]) : e));
    try {
      const t = list();
      t.state.mounted();
      t.answer(ANSWER);
      t.state.refreshItems();
      t.calls.at(-1)!.fail!(new ApiError('network', 'NO SE PUDO CONECTAR CON EL SERVIDOR.'));
      expect(t.showError).toHaveBeenCalledTimes(snacks);
      expect(t.state.view.shown.find((e) => e.id === 2)!.statusname).toBe('EN SITIO CON EL PACIENTE');
      expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    } finally {
      delete writes.overlayEvents;
      vi.unstubAllGlobals();
    }
  });
});
