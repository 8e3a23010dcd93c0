/*
 * Drives the events list state by hand: fake readers record each load's callbacks and answer
 * nothing until a test calls them, so a load stays under way as long as a test needs. Control runs
 * from mounted(), refreshItems() or a returning link into a recorded call, and the answer or
 * failure then rebuilds `view`, which the assertions read. Three helpers build the state: list()
 * with a whole-list source, reader() with a versioned one, and kept() with a stored list, a clock
 * and a link under the test's control. mergeEventChanges is also tested alone, as a plain
 * function. The overlay hook on `writes` and the global navigator are shared by the whole module,
 * so the test that sets them also restores them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/ApiError';
import { Event } from '../models/Events';
import type { EventsAnswer, EventsHeld } from '../api/RESTAPI';
import { _ListViewEventsState, mergeEventChanges } from './ListViewEventsState';
import { writes } from './writes';

// id, code, ambulance, status, description, paramedic, arrival time
type Row = [number, number, number, number, string, string, number];
/**
 * Each call builds a new Event, so lists made from the same rows are equal in content but share no
 * objects. The constructor arguments that no test varies are fixed here.
 */
const ev = ([id, code, amb, status, descrip, para, arrival]: Row) =>
  new Event(id, code, 15, amb, status, descrip, para, arrival, 17.5, -92, '', []);

/**
 * The ids rise, while a merge puts the newest id first: a whole answer is shown in the order it
 * came, and a sort slipped into that path would turn these tests red.
 */
const ANSWER: Row[] = [
  [1, 2, 0, 0, 'DOLOR EN EL PECHO', 'NO ASIGNADO', 0],
  [2, 3, 7, 1, 'caída de bicicleta', 'Juan Pérez', 20],
  [3, 5, 7, 4, 'ACCIDENTE VIAL', 'JUAN PÉREZ', 30],
  [8, 1, 9, 2, 'MAREO', 'ANA RUIZ', 40],
];

/**
 * With only getEvents given, the state wraps it as a source of whole lists and keeps nothing on
 * the phone, so the tests built on this helper never send a version.
 */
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
    // Without an index the most recent load is answered, as counted at the time of the call. An
    // index is needed once a later load may already have been recorded.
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
    // The progress is visible because getItems() sets `loading` before mounted() rebuilds; with
    // the order reversed the view would say it is not loading.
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
    // Compared by identity: starting a load sets `loading` but does not rebuild, so the view
    // object stays the same one until the load ends.
    expect(t.state.view).toBe(before);
  });

  it('shows an empty answer as no cards', () => {
    const t = list();
    t.state.mounted();
    t.answer([]);
    expect(t.state.view).toEqual({ shown: [], loading: false });
  });

  // Both endings pass through the same closing step, which clears the loading flag before it asks
  // for the waiting reload; otherwise that request would only mark another reload as waiting. Two
  // pushes set one flag, so the calls go from 1 to 2, not to 3.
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
    // In the failing case the text is held back because a reload follows at once, and that reload
    // reports its own result.
    expect(t.showError).not.toHaveBeenCalled();
  });

  it.each([
    ['the first load', false],
    ['a reload', true],
  ])('shows the cards, not the progress, when %s answers while a reload waits', (_, loadedBefore) => {
    const t = list();
    t.state.mounted();
    // For a reload the first load must end first, so that the next refreshItems() starts call 2
    // and the one after it is the request that waits.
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
    // Filtering builds a new array even when it keeps all the events, so a view that compares by
    // reference notices the rebuild.
    expect(t.state.view.shown).not.toBe(shown);
    expect(ids(t.state.view.shown)).toEqual(ids(shown));
  });

  it('clears the progress on a failed load, keeps the cards and shows the text once', () => {
    const t = list();
    t.state.mounted();
    t.answer(ANSWER);
    t.state.refreshItems();
    // The earlier whole answer carried no version or validator, so this reload is a whole read
    // too. Its status failure therefore ends the load, where a failed read of changes would first
    // fall back to a whole read.
    t.calls[1]!.fail!(new ApiError('status', 'Eventos no se cargaron...', { status: 500 }));
    expect(t.state.view.loading).toBe(false);
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    expect(t.showError).toHaveBeenCalledExactlyOnceWith('Eventos no se cargaron...');
  });

  it('stays quiet about a failure that arrives after the panel was left', () => {
    const t = list();
    const stop = t.state.mounted();
    // Leaving does not cancel the load. It lowers the mount count to 0, and a failure is reported
    // only while that count is above 0.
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

  // CARDIO and TRAUMA stand in none of the rows, so Event has to add words derived from its
  // numbers to the text that is searched. The match is a plain substring test on that text.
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
    // An answer shows all its events without applying the query and leaves `searchText` alone. The
    // next edit filters the new list again, so "TRAUM" brings back 2 and 3.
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

describe('mergeEventChanges', () => {
  // Newest first, as the merge expects: it compares new ids with the first held one to decide
  // whether a sort is needed. The rows below share this array, so a merge must not alter it.
  const held = [9, 7, 4, 2].map((id) => ev([id, 2, 0, 0, `EVENTO ${id}`, 'NO ASIGNADO', 0]));
  const changed = (id: number) => ev([id, 3, 7, 1, `CAMBIADO ${id}`, 'ANA RUIZ', 10]);

  // The rows cover both ways of placing new events. With 11 and 10 the lowest new id is above 9,
  // so they go on top unsorted; with 5 and 1 the lowest is 1, so the joined list is sorted. In the
  // row given out of order, 2 and 9 replace held events in place and only 12 is new.
  it.each<[string, number[], number[], number[]]>([
    ['added on top', [11, 10], [], [11, 10, 9, 7, 4, 2]],
    ['changed in place', [4], [], [9, 7, 4, 2]],
    ['left the window', [], [7, 2], [9, 4]],
    ['a lower id added between held ones', [5, 1], [], [9, 7, 5, 4, 2, 1]],
    ['given out of order', [2, 12, 9], [4], [12, 9, 7, 2]],
    ['an id that was never held left', [], [3], [9, 7, 4, 2]],
  ])('%s', (_name, events, removed, expected) => {
    const merged = mergeEventChanges(held, { events: events.map(changed), removed });
    expect(ids(merged)).toEqual(expected);
    for (const e of merged) {
      // A changed event is the new one; the others stay as they were.
      expect(e.descrip).toBe(events.includes(e.id) ? `CAMBIADO ${e.id}` : `EVENTO ${e.id}`);
    }
    // Exactly what a whole answer of the same list would give.
    expect(merged).toEqual([...merged].sort((a, b) => b.id - a.id));
  });
});

describe('_ListViewEventsState reading only what changed', () => {
  // Also records what the state says it holds. That object can be stored as it is, because the
  // state replaces it after an answer and never edits it.
  function reader() {
    const calls: Array<{
      held: EventsHeld;
      ok: (answer: EventsAnswer) => void;
      fail?: (e: ApiError) => void;
    }> = [];
    const showError = vi.fn();
    const state = new _ListViewEventsState({
      readEvents: (held, ok, fail) => calls.push({ held, ok, fail }),
      showError,
    });
    const rows = (list: number[]) => list.map((id) => ev([id, 2, 0, 0, `EVENTO ${id}`, 'NO ASIGNADO', 0]));
    const last = () => calls[calls.length - 1]!;
    return { state, calls, showError, rows, last };
  }

  it('reads the whole list first, then the changes since its version, merged in order', () => {
    const { state, calls, rows, last } = reader();
    state.mounted();
    expect(last().held).toEqual({});
    last().ok({ kind: 'whole', events: rows([5, 3, 1]), version: 40, etag: 'W/"40-3"' });
    state.refreshItems();
    expect(last().held).toEqual({ version: 40, etag: 'W/"40-3"' });
    // `since` equals the held version 40, so the changes can be merged: 3 is replaced in place, 1
    // goes, and 6 is above 5, so it goes on top.
    last().ok({ kind: 'changes', since: 40, version: 44, events: rows([6, 3]), removed: [1] });
    expect(ids(state.view.shown)).toEqual([6, 5, 3]);
    expect(state.view.loading).toBe(false);
    // After a change the validator no longer names the list held: only the version goes.
    state.refreshItems();
    expect(last().held).toEqual({ version: 44, etag: undefined });
    expect(calls).toHaveLength(3);
  });

  it('keeps the list on "unchanged" and shows it whole again', () => {
    const { state, rows, last } = reader();
    state.mounted();
    last().ok({ kind: 'whole', events: rows([5, 3, 1]), version: 40, etag: 'W/"40-3"' });
    state.filterEvents('NADA');
    expect(state.view.shown).toEqual([]);
    state.refreshItems();
    // No events come with this answer, so the held list is applied again as if it had just
    // arrived. That resets the cards although the box still holds a query that matches nothing.
    last().ok({ kind: 'unchanged' });
    expect(ids(state.view.shown)).toEqual([5, 3, 1]);
  });

  it.each<[string, (call: { ok: (a: EventsAnswer) => void; fail?: (e: ApiError) => void }) => void]>([
    [
      'changes from another version (a gap)',
      (c) => c.ok({ kind: 'changes', since: 38, version: 44, events: [], removed: [] }),
    ],
    ['a refusal', (c) => c.fail!(new ApiError('status', 'Eventos no se cargaron...', { status: 400 }))],
    ['an unreadable answer', (c) => c.fail!(new ApiError('malformed', 'RESPUESTA NO VÁLIDA'))],
  ])('falls back to a whole read at once after %s', (_name, answer) => {
    const { state, calls, showError, rows, last } = reader();
    state.mounted();
    last().ok({ kind: 'whole', events: rows([5, 3, 1]), version: 40 });
    state.refreshItems();
    // The whole read starts inside the same load: `loading` stays true and no reload is queued,
    // which makes this the third call. If it failed as well, the load would end there, so one load
    // falls back at most once.
    answer(last());
    expect(calls).toHaveLength(3);
    expect(last().held).toEqual({});
    expect(state.loading).toBe(true);
    last().ok({ kind: 'whole', events: rows([7, 5]), version: 47 });
    expect(ids(state.view.shown)).toEqual([7, 5]);
    expect(showError).not.toHaveBeenCalled();
  });

  it('after a failure without an answer, shows it once and reads the whole list next time', () => {
    const { state, calls, showError, rows, last } = reader();
    state.mounted();
    last().ok({ kind: 'whole', events: rows([5, 3]), version: 40 });
    state.refreshItems();
    // A network failure is not retried within the load. It drops the held version, so the next
    // read sends an empty one, while the cards of the last answer stay.
    last().fail!(new ApiError('network', 'SIN CONEXIÓN'));
    expect(calls).toHaveLength(2);
    expect(showError).toHaveBeenCalledWith('SIN CONEXIÓN');
    expect(ids(state.view.shown)).toEqual([5, 3]);
    state.refreshItems();
    expect(last().held).toEqual({});
  });
});

describe('_ListViewEventsState without a link', () => {
  it.each([
    ['with a link, a failed reload says so', true, 1],
    ['without one, the drawer and the marks say it: no snack bar', false, 0],
  ])('%s; the cards keep the changes that wait', (_case, online, snacks) => {
    vi.stubGlobal('navigator', { onLine: online });
    // Stands in for a change waiting on the phone: event 2 goes from status 1 to 2. The state lays
    // it over a copy of the server's list on each answer and again on a failure, so the change
    // outlives the failed reload.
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
      // The hook lives on a shared module object; left in place, it would alter event 2 in the
      // tests that follow.
      delete writes.overlayEvents;
      vi.unstubAllGlobals();
    }
  });
});

describe('_ListViewEventsState and the list kept on the phone', () => {
  // The store is split: save() only records ids and time, and load() gives `stored` whatever was
  // saved. The clock starts at 5,000 and moves only through tick().
  function kept(stored?: { items: Event[]; at: number }) {
    const calls: Array<{ ok: (events: Event[]) => void; fail?: (e: ApiError) => void }> = [];
    const saved: Array<[number[], number]> = [];
    const links: Array<(online: boolean) => void> = [];
    let now = 5_000;
    const state = new _ListViewEventsState({
      getEvents: (ok, fail) => calls.push({ ok, fail }),
      showError: vi.fn(),
      keep: { save: (items, at) => saved.push([ids(items), at]), load: async () => stored },
      now: () => now,
      onLinkChange: (listener) => {
        links.push(listener);
        return () => links.splice(links.indexOf(listener), 1);
      },
    });
    // Goes through a copy, so a listener that unsubscribes while being called does not make the
    // loop skip the next one.
    const linkIs = (online: boolean) => [...links].forEach((l) => l(online));
    return { state, calls, saved, links, linkIs, tick: (ms: number) => (now += ms) };
  }
  const offline = () => new ApiError('network', 'NO SE PUDO CONECTAR');

  it('keeps every answer with its time, and marks the cards with it once a reload fails', () => {
    const t = kept();
    t.state.mounted();
    t.calls[0]!.ok(ANSWER.map(ev));
    expect(t.saved).toEqual([[[1, 2, 3, 8], 5_000]]);
    expect(t.state.view.keptAt).toBeUndefined();
    // The clock now reads 65,000, yet the mark must stay at 5,000: it is the time of the last
    // answer, not of the failed reload.
    t.tick(60_000);
    t.state.refreshItems();
    t.calls[1]!.fail!(offline());
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    expect(t.state.view.keptAt).toBe(5_000);
  });

  it('shows the kept list, with its time, when the first load fails, and loads again when the link returns', async () => {
    const t = kept({ items: ANSWER.slice(0, 2).map(ev), at: 1_000 });
    const stop = t.state.mounted();
    t.calls[0]!.fail!(offline());
    // The kept list is read asynchronously, so the failure first rebuilds without cards and the
    // kept ones follow in a second rebuild. Hence the wait.
    await vi.waitFor(() => expect(ids(t.state.view.shown)).toEqual([1, 2]));
    expect(t.state.view).toMatchObject({ loading: false, keptAt: 1_000 });
    t.linkIs(false);
    expect(t.calls).toHaveLength(1);
    // The link alone does not trigger a load; the last one must also have failed. The answer below
    // clears that mark, so a later link event changes nothing.
    t.linkIs(true);
    expect(t.calls).toHaveLength(2);
    t.calls[1]!.ok(ANSWER.map(ev));
    expect(ids(t.state.view.shown)).toEqual([1, 2, 3, 8]);
    expect(t.state.view.keptAt).toBeUndefined();
    // A fresh list stays as it is when the link blinks; an unmounted view no longer listens.
    t.linkIs(true);
    expect(t.calls).toHaveLength(2);
    stop();
    expect(t.links).toHaveLength(0);
  });

  it.each([
    ['nothing is kept', undefined],
    ['the server answers before the kept list is read', { items: [ev(ANSWER[0]!)], at: 1 }],
  ])('shows only the server’s list when %s', async (_, stored) => {
    const t = kept(stored);
    t.state.mounted();
    // This failure starts reading the kept list, but its result cannot be handled before the test
    // yields. The reload is answered first, and the late kept list is dropped because a server
    // time is already set.
    t.calls[0]!.fail!(offline());
    t.state.refreshItems();
    t.calls[1]!.ok(ANSWER.slice(2).map(ev));
    // A timer turn lets the pending promise callbacks finish, so a kept list that wrongly replaced
    // the server's would show in the assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(t.state.view.shown)).toEqual([3, 8]);
    expect(t.state.view.keptAt).toBeUndefined();
  });
});
