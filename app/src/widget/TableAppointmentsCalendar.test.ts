/*
 * Checks the calendar's day arithmetic and its state class without drawing anything. Day helpers
 * are tried under several time zones, because grid days are UTC midnights while appointments carry
 * local times, and both must meet on one key. The state tests build the class through setup, whose
 * fake dependencies record the calls with their callbacks; a test then plays the server by calling
 * those callbacks in the order it wants and reads the state's list, selection and messages. The
 * last blocks move a fake clock over midnight and check that importing the view leaves the default
 * dependencies alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/ApiError';
import { parseDateTime, VynAppointment } from '../models/VynAppointment';
import type { Kept } from '../utils/keptLists';
import {
  _TableAppointmentsCalendarState,
  calendarBounds,
  CANCELLED_TEXT,
  CANCEL_QUEUED_TEXT,
  daysInRange,
  DayMap,
  getHashCode,
  groupByDay,
  isSameDay,
  kFirstDay,
  kLastDay,
  kToday,
  nextFormat,
  onNewDay,
  shortName,
  utcDay,
  type CalendarDeps,
} from './TableAppointmentsCalendarState';

const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
/**
 * Grid days are midnights in UTC, so their parts are read in UTC; west of Greenwich the local
 * getters would give the day before.
 */
const utcYmd = (d: Date) => `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;

const cite = (id: number, at: Date, statusid = 0) =>
  new VynAppointment(id, `PACIENTE ${id}`, statusid, '9611234567', 'CALLE 1', 1, false, at);

// Zones with and without daylight saving, west and east of UTC.
const ZONES = ['America/Mexico_City', 'America/New_York', 'Europe/Madrid', 'Pacific/Auckland', 'UTC'];
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('calendar bounds', () => {
  // Three months are counted back and forward from today, and a day the target month lacks runs
  // over into the next: 31 May 2022 minus three months is 31 February, which becomes 3 March, or 2
  // March in the leap year 2024. The time of day is dropped from both ends.
  it.each([
    // today, first enabled day, last enabled day
    [new Date(2022, 4, 31, 15, 20), [2022, 3, 3], [2022, 8, 31]],
    [new Date(2024, 4, 31), [2024, 3, 2], [2024, 8, 31]],
    [new Date(2023, 0, 15, 23, 59), [2022, 10, 15], [2023, 4, 15]],
    [new Date(2022, 10, 30), [2022, 8, 30], [2023, 3, 2]],
  ])('opened on %s', (today, first, last) => {
    const b = calendarBounds(today);
    expect(ymd(b.first)).toEqual([...first, 0, 0]);
    expect(ymd(b.last)).toEqual([...last, 0, 0]);
  });
});

describe('day keys', () => {
  // The key is day × 1000000 + month × 10000 + year, with the month counted from one: 6 June 2022
  // gives 6000000 + 60000 + 2022. A local time and the UTC midnight of the same date must give the
  // same number.
  it.each([
    [new Date(2022, 5, 6), 6062022],
    [new Date(2022, 5, 6, 23, 59), 6062022],
    [utcDay(2022, 5, 6), 6062022],
    [new Date(2023, 11, 31), 31122023],
    [utcDay(2024, 0, 1), 1012024],
  ])('getHashCode(%s) = %i', (date, hash) => {
    expect(getHashCode(date)).toBe(hash);
  });

  it.each(ZONES)('a UTC-midnight day finds the local midnight of the same date (%s)', (zone) => {
    process.env.TZ = zone;
    const map = new DayMap<string>();
    // Stored at local midnight, looked up by UTC midnight. In Mexico City those instants are six
    // hours apart, so a map keyed by the time itself would miss; the lookups of the 25th and 27th
    // rule out a slip by one day.
    map.set(new Date(2023, 2, 26), 'local');
    expect(map.get(utcDay(2023, 2, 26))).toBe('local');
    expect(map.get(utcDay(2023, 2, 25))).toBeUndefined();
    expect(map.get(utcDay(2023, 2, 27))).toBeUndefined();
    expect(isSameDay(new Date(2023, 2, 26, 23, 59), utcDay(2023, 2, 26))).toBe(true);
  });

  // Days on which the clocks change: 26 March 2023 in Madrid, 12 March 2023 in New York, 2 April 2023
  // in Mexico City's old rule (Mexico City no longer changes: the day is an ordinary one there).
  it.each([
    ['Europe/Madrid', 2023, 2, 26],
    ['Europe/Madrid', 2023, 9, 29],
    ['America/New_York', 2023, 2, 12],
    ['America/New_York', 2023, 10, 5],
    ['Pacific/Auckland', 2023, 3, 2],
    ['America/Mexico_City', 2022, 3, 3],
  ])('00:00 and 23:59 on a clock-change day fall on one day (%s %i-%i-%i)', (zone, y, m, d) => {
    // The table holds bare numbers rather than dates, so that the dates are built after the zone
    // is set. In Madrid 26 March 2023 lasts 23 hours and 29 October 25, so counting days as 24
    // local hours could file a time under the wrong day.
    process.env.TZ = zone;
    const list = [
      cite(1, new Date(y, m, d, 0, 0)),
      cite(2, new Date(y, m, d, 23, 59)),
      cite(3, new Date(y, m, d + 1)),
    ];
    const grouped = groupByDay(list);
    expect(grouped.size).toBe(2);
    const map = new DayMap<VynAppointment[]>();
    map.addAll(grouped);
    expect(map.get(utcDay(y, m, d))!.map((a) => a.id)).toEqual([1, 2]);
    expect(map.get(utcDay(y, m, d + 1))!.map((a) => a.id)).toEqual([3]);
    const [firstKey] = grouped.keys();
    expect(ymd(firstKey!)).toEqual([y, m + 1, d, 0, 0]);
  });

  it('a date with a zone is filed under its local date', () => {
    process.env.TZ = 'America/Mexico_City';
    // 02:00 UTC on 3 February is 20:00 on the 2nd in Mexico City, six hours behind; the map and
    // citedate must both say the 2nd.
    const at = parseDateTime('2023-02-03T02:00:00Z')!;
    const map = new DayMap<VynAppointment[]>();
    map.addAll(groupByDay([cite(1, at)]));
    expect(map.get(utcDay(2023, 1, 2))!.map((a) => a.id)).toEqual([1]);
    expect(cite(1, at).citedate).toBe('2023-02-02');
  });
});

describe('daysInRange', () => {
  // Both ends belong to the range, so equal ends give one day. The other rows cross a month end, a
  // new year and the 29 February of a leap year.
  it.each([
    [
      utcDay(2023, 0, 29),
      utcDay(2023, 1, 2),
      ['2023-1-29', '2023-1-30', '2023-1-31', '2023-2-1', '2023-2-2'],
    ],
    [utcDay(2022, 11, 30), utcDay(2023, 0, 2), ['2022-12-30', '2022-12-31', '2023-1-1', '2023-1-2']],
    [utcDay(2024, 1, 28), utcDay(2024, 2, 1), ['2024-2-28', '2024-2-29', '2024-3-1']],
    [utcDay(2023, 4, 5), utcDay(2023, 4, 5), ['2023-5-5']],
  ])('from %s to %s', (first, last, days) => {
    expect(daysInRange(first, last).map(utcYmd)).toEqual(days);
  });

  // UTC midnights are exactly 24 hours apart in any zone, so the change of clocks in Madrid on 26
  // March neither drops nor doubles a day.
  it.each(ZONES)('across a clock change the grid days keep their count (%s)', (zone) => {
    process.env.TZ = zone;
    expect(daysInRange(utcDay(2023, 2, 24), utcDay(2023, 2, 28)).map(utcYmd)).toEqual([
      '2023-3-24',
      '2023-3-25',
      '2023-3-26',
      '2023-3-27',
      '2023-3-28',
    ]);
  });

  it('truncates a part day: 1 day and 23 hours give two days', () => {
    const first = utcDay(2023, 4, 1);
    // 47 hours are one whole day and a rest that is cut off, so one day is added to the first.
    // Rounding to the nearest day would list 3 May as well.
    const last = new Date(first.getTime() + 47 * 3_600_000);
    expect(daysInRange(first, last).map(utcYmd)).toEqual(['2023-5-1', '2023-5-2']);
  });
});

describe('the list rows', () => {
  // Up to 20 characters a name stays whole; from 21 on, its first 17 and three dots are shown. A
  // null name gives an empty text.
  it.each([
    ['A'.repeat(20), 'A'.repeat(20)],
    ['B'.repeat(21), 'B'.repeat(17) + '...'],
    ['JOSÉ MARÍA HERNÁNDEZ LÓPEZ', 'JOSÉ MARÍA HERNÁN...'],
    ['', ''],
    [null, ''],
  ])('name %j shows %j', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it('the format button steps month, two weeks, week, month', () => {
    expect([nextFormat('month'), nextFormat('twoWeeks'), nextFormat('week')]).toEqual([
      'twoWeeks',
      'week',
      'month',
    ]);
  });
});

// ---- the state ---------------------------------------------------------------------------------

interface Calls {
  /**
   * Callbacks are stored, not called, so a test chooses when, in which order and how the server
   * answers.
   */
  loads: Array<{ onList: (list: VynAppointment[]) => void; onFailure?: (e: ApiError) => void }>;
  cancels: Array<{
    id: number;
    onAnswer: () => void;
    onFailure?: (e: ApiError) => void;
    onQueued?: () => void;
  }>;
  dialogs: Array<{ title: string; message: string; onAccept: () => void }>;
  snacks: Array<[string, boolean | undefined]>;
  sheets: Array<{ appointment: VynAppointment; onSaved: () => void }>;
}

/**
 * kept is what the phone's storage will give back. The default time is built at the call, which in
 * the state tests is after beforeEach has set the zone.
 */
function setup(now = new Date(2023, 1, 3, 11, 15), kept?: Kept<VynAppointment>) {
  const calls: Calls = { loads: [], cancels: [], dialogs: [], snacks: [], sheets: [] };
  const saved: Array<Kept<VynAppointment>> = [];
  const links: Array<(online: boolean) => void> = [];
  // save copies the list so that later changes cannot alter the record; load is async, so kept
  // rows arrive after the calling code has run on.
  const deps: CalendarDeps = {
    keep: { save: (items, at) => saved.push({ items: [...items], at }), load: async () => kept },
    now: () => now.getTime(),
    // Unsubscribing takes the listener out again, so the length of links tells how many still
    // listen.
    onLinkChange: (listener) => {
      links.push(listener);
      return () => links.splice(links.indexOf(listener), 1);
    },
    getAppointments: (onList, onFailure) => calls.loads.push({ onList, onFailure }),
    cancelAppointment: (id, onAnswer, onFailure, onQueued) =>
      calls.cancels.push({ id, onAnswer, onFailure, onQueued }),
    showAlertDialog: (title, message, onAccept) => calls.dialogs.push({ title, message, onAccept }),
    showSnackBar: (text, error) => calls.snacks.push([text, error]),
    showModalAppointment: (appointment, onSaved) => calls.sheets.push({ appointment, onSaved }),
  };
  const state = new _TableAppointmentsCalendarState(deps, now);
  return { state, calls, saved, links };
}

// Two a day from 1 to 10 February 2023, at 00:00 and 23:59, ids 100·day + 1 and + 2.
const february = () =>
  Array.from({ length: 10 }, (_, i) => [
    cite(100 * (i + 1) + 1, new Date(2023, 1, i + 1, 0, 0)),
    cite(100 * (i + 1) + 2, new Date(2023, 1, i + 1, 23, 59)),
  ]).flat();

const ids = (state: _TableAppointmentsCalendarState) => state._selectedEvents!.value.map((a) => a.id);

describe('_TableAppointmentsCalendarState', () => {
  let logged: string[] = [];
  beforeEach(() => {
    process.env.TZ = 'America/Mexico_City';
    logged = [];
    vi.spyOn(console, 'info').mockImplementation((text: string) => void logged.push(text));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts on the month format, no range, the focused day selected, an empty list, one load', () => {
    const { state, calls } = setup();
    state.initState();
    expect(state.calendarFormat).toBe('month');
    expect(state.rangeSelectionMode).toBe(false);
    expect(state.selectedDay).toBe(state.focusedDay);
    expect(state._selectedEvents!.value).toEqual([]);
    expect(calls.loads).toHaveLength(1);
    state.initState();
    expect(calls.loads).toHaveLength(1);
  });

  it('the answer fills the day map and lists the focused day in the server order', () => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    // The 3rd is the focused day since setup opens on it; its 00:00 and 23:59 rows come in the
    // order the server sent them.
    expect(ids(state)).toEqual([301, 302]);
    expect(logged).toEqual(['cargando citas......']);
    expect(state.countOf(utcDay(2023, 1, 3))).toBe(2);
    expect(state.countOf(utcDay(2023, 1, 11))).toBe(0);
  });

  it('tapping days: the same day changes nothing, another lists its appointments', () => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    const list = state._selectedEvents!.value;
    state._onDaySelected(utcDay(2023, 1, 3), utcDay(2023, 1, 3));
    // toBe compares identity: tapping the selected day must leave the very same array, not build
    // an equal one.
    expect(state._selectedEvents!.value).toBe(list);
    state._onDaySelected(utcDay(2023, 1, 7), utcDay(2023, 1, 7));
    expect(ids(state)).toEqual([701, 702]);
    expect(state.rangeSelectionMode).toBe(false);
    state._onDaySelected(utcDay(2023, 1, 20), utcDay(2023, 1, 20));
    expect(ids(state)).toEqual([]);
  });

  // With one end missing the range is that single day. The 11th and 12th hold no appointments, so
  // 8 to 12 gives the rows of the 8th, 9th and 10th.
  it.each([
    [1, 5, [101, 102, 201, 202, 301, 302, 401, 402, 501, 502]],
    [3, null, [301, 302]],
    [null, 8, [801, 802]],
    [8, 12, [801, 802, 901, 902, 1001, 1002]],
  ])('a range from %j to %j lists its days in order', (s, e, listed) => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    const start = s === null ? undefined : utcDay(2023, 1, s);
    const end = e === null ? undefined : utcDay(2023, 1, e);
    state._onRangeSelected(start, end, start ?? end!);
    expect(state.selectedDay).toBeUndefined();
    expect(state.rangeSelectionMode).toBe(true);
    expect(ids(state)).toEqual(listed);
  });

  it('a range with neither end keeps the list; a tap ends range mode', () => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    state._onRangeSelected(utcDay(2023, 1, 1), utcDay(2023, 1, 2), utcDay(2023, 1, 1));
    // With neither end there is nothing new to list, so the rows of the 1st and 2nd stay.
    state._onRangeSelected(undefined, undefined, utcDay(2023, 1, 1));
    expect(ids(state)).toEqual([101, 102, 201, 202]);
    state._onDaySelected(utcDay(2023, 1, 9), utcDay(2023, 1, 9));
    expect([state.rangeStart, state.rangeEnd, state.rangeSelectionMode]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(ids(state)).toEqual([901, 902]);
  });

  it('a reload after a swipe selects the new focused day and keeps the range drawn', () => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    state._onRangeSelected(utcDay(2023, 1, 1), utcDay(2023, 1, 2), utcDay(2023, 1, 1));
    // Turning the page moves the focused day without a tap; the reload's answer then selects that
    // day and lists it, though range mode remains. The rows and the range can therefore differ
    // after a reload.
    state.onPageChanged(utcDay(2023, 1, 6));
    state.refreshItems();
    calls.loads[1]!.onList(february());
    expect(isSameDay(state.selectedDay, utcDay(2023, 1, 6))).toBe(true);
    expect(ids(state)).toEqual([601, 602]);
    expect(state.rangeSelectionMode).toBe(true);
  });

  it('applies only the latest load, and nothing after the panel closed', () => {
    const { state, calls } = setup();
    state.initState();
    state.refreshItems();
    // The second load answers first and wins; the older answer, arriving later, must not put
    // February's rows over it. After dispose even the latest load is ignored.
    calls.loads[1]!.onList([cite(1, new Date(2023, 1, 3, 9))]);
    calls.loads[0]!.onList(february());
    expect(ids(state)).toEqual([1]);
    state.refreshItems();
    state.dispose();
    calls.loads[2]!.onList(february());
    expect(ids(state)).toEqual([1]);
  });

  it('a failed load keeps what was shown and says why', () => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    state.refreshItems();
    calls.loads[1]!.onFailure!(new ApiError('status', 'Eventos no se cargaron...', { status: 500 }));
    expect(ids(state)).toEqual([301, 302]);
    expect(calls.snacks).toEqual([['Eventos no se cargaron...', true]]);
  });

  it('keeps every answer with its time; a later failure marks the rows with that time', () => {
    const now = new Date(2023, 1, 3, 11, 15);
    const { state, calls, saved } = setup(now);
    state.initState();
    expect(state.keptAt).toBeUndefined();
    calls.loads[0]!.onList(february());
    // The answer is saved with the clock's time. keptAt stays undefined while the rows are fresh
    // and takes that saved time once a later load fails, so a set keptAt means the rows on show
    // are old.
    expect(saved.map((k) => [k.items.length, k.at])).toEqual([[20, now.getTime()]]);
    expect(state.keptAt).toBeUndefined();
    state.refreshItems();
    calls.loads[1]!.onFailure!(new ApiError('network', 'NO SE PUDO CONECTAR'));
    expect(state.keptAt).toBe(now.getTime());
    expect(ids(state)).toEqual([301, 302]);
  });

  it('a first load that fails shows the rows the phone kept, marked, and loads again when the link returns', async () => {
    const at = new Date(2023, 1, 3, 9, 0).getTime();
    const { state, calls, saved, links } = setup(undefined, { items: february(), at });
    state.initState();
    // No rows are on show yet, so the failure brings in the kept ones; reading them is async,
    // hence the waitFor.
    calls.loads[0]!.onFailure!(new ApiError('network', 'NO SE PUDO CONECTAR'));
    await vi.waitFor(() => expect(ids(state)).toEqual([301, 302]));
    expect(state.keptAt).toBe(at);
    expect(state.countOf(utcDay(2023, 1, 9))).toBe(2);
    // Going offline loads nothing. Coming back loads because the rows on show are kept ones; once
    // a fresh list is in, the same signal is ignored.
    links.forEach((l) => l(false));
    expect(calls.loads).toHaveLength(1);
    links.forEach((l) => l(true));
    expect(calls.loads).toHaveLength(2);
    calls.loads[1]!.onList([cite(7, new Date(2023, 1, 3, 12, 0))]);
    expect(ids(state)).toEqual([7]);
    expect(state.keptAt).toBeUndefined();
    expect(saved).toHaveLength(1);
    // A fresh list stays when the link blinks; a closed panel no longer listens.
    links.forEach((l) => l(true));
    expect(calls.loads).toHaveLength(2);
    state.dispose();
    expect(links).toHaveLength(0);
  });

  it('a server answer that comes before the kept rows are read wins over them', async () => {
    const { state, calls } = setup(undefined, { items: february(), at: 1 });
    state.initState();
    calls.loads[0]!.onFailure!(new ApiError('network', 'NO SE PUDO CONECTAR'));
    state.refreshItems();
    calls.loads[1]!.onList([cite(7, new Date(2023, 1, 3, 12, 0))]);
    // One turn of the timer queue lets the pending read of the kept rows finish, so that it has
    // had its chance to overwrite the fresh list.
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(state)).toEqual([7]);
    expect(state.keptAt).toBeUndefined();
  });

  // A new appointment takes its start from what the user last chose. The clock's 11:15 is used
  // until a day is tapped; a tapped day or a range's start gives 00:00. The grid's UTC midnight
  // has to become local midnight on the way, or the date would slip by a day.
  it.each([
    ['before any tap: now', () => undefined, [2023, 2, 3, 11, 15]],
    [
      'after a tap: that day at 00:00',
      (s: _TableAppointmentsCalendarState) => s._onDaySelected(utcDay(2023, 1, 9), utcDay(2023, 1, 9)),
      [2023, 2, 9, 0, 0],
    ],
    [
      'while a range is shown: its first day',
      (s: _TableAppointmentsCalendarState) =>
        s._onRangeSelected(utcDay(2023, 1, 12), utcDay(2023, 1, 15), utcDay(2023, 1, 12)),
      [2023, 2, 12, 0, 0],
    ],
  ])('"+" %s', (_name, act, expected) => {
    const { state, calls } = setup();
    state.initState();
    act(state);
    state.newAppointment();
    const { appointment, onSaved } = calls.sheets[0]!;
    expect(ymd(appointment.citedatetime)).toEqual(expected);
    expect([appointment.id, appointment.statusid, appointment.securityid, appointment.isrecurrent]).toEqual([
      0,
      0,
      1,
      false,
    ]);
    expect([appointment.patientid, appointment.phone, appointment.address]).toEqual(['', '', '']);
    onSaved();
    expect(calls.loads).toHaveLength(2);
  });

  it('cancel: asks, sends one request at a time, then tells and reloads', () => {
    const { state, calls } = setup();
    state.initState();
    calls.loads[0]!.onList(february());
    const row = state._selectedEvents!.value[0]!;
    state.confirmCancel(row);
    expect(calls.dialogs[0]).toMatchObject({
      title: 'CANCELAR',
      message: 'CONFIRME QUE DESEA CANCELAR LA CITA MÉDICA',
    });
    expect(calls.cancels).toHaveLength(0);
    // Accepting twice while the first request is unanswered must send one cancel: the state
    // refuses another until it hears back.
    calls.dialogs[0]!.onAccept();
    calls.dialogs[0]!.onAccept();
    expect(calls.cancels.map((c) => c.id)).toEqual([301]);
    calls.cancels[0]!.onAnswer();
    expect(calls.snacks).toEqual([[CANCELLED_TEXT, undefined]]);
    expect(calls.loads).toHaveLength(2);
  });

  it('a cancel that waits on the phone says it will go; the success text comes with the server', () => {
    const { state, calls } = setup();
    state.initState();
    state.cancel(7);
    // Being queued ends the wait for an answer: the list is reloaded and cancel(8) goes through.
    // onAnswer may still come for the first request later, and then brings the success text.
    calls.cancels[0]!.onQueued!();
    expect(calls.snacks).toEqual([[CANCEL_QUEUED_TEXT, undefined]]);
    // The row shows its waiting mark, and another cancel may be asked meanwhile.
    expect(calls.loads).toHaveLength(2);
    state.cancel(8);
    expect(calls.cancels.map((c) => c.id)).toEqual([7, 8]);
    calls.cancels[0]!.onAnswer();
    expect(calls.snacks).toEqual([
      [CANCEL_QUEUED_TEXT, undefined],
      [CANCELLED_TEXT, undefined],
    ]);
  });

  it('a failed cancel shows its text, reloads nothing and lets the user try again', () => {
    const { state, calls } = setup();
    state.initState();
    state.cancel(7);
    // A failure also frees the state for another try; without that, the second cancel(7) would
    // send nothing.
    calls.cancels[0]!.onFailure!(new ApiError('status', 'Error en la autenticación....', { status: 403 }));
    expect(calls.snacks).toEqual([['Error en la autenticación....', true]]);
    expect(calls.loads).toHaveLength(1);
    state.cancel(7);
    expect(calls.cancels).toHaveLength(2);
  });

  it('format changes rebuild only when the format differs', () => {
    const { state } = setup();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    // The state starts on 'month', so this call changes nothing and must not notify; the one
    // rebuild comes from 'twoWeeks'.
    state.onFormatChanged('month');
    state.onFormatChanged('twoWeeks');
    expect([state.calendarFormat, rebuilds]).toEqual(['twoWeeks', 1]);
  });
});

describe('today follows the clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The enabled days move along with today: on 1 June 2024 they run from 1 March to 1 September,
  // while on 31 May the first was 2 March.
  it.each([
    // the last minute of a day, the new day, its first and last enabled days
    [new Date(2024, 4, 31, 23, 59, 30), [2024, 6, 1], [2024, 3, 1], [2024, 9, 1]],
    [new Date(2022, 11, 31, 23, 59, 30), [2023, 1, 1], [2022, 10, 1], [2023, 4, 1]],
  ])('a page open at %s moves to the new day at midnight', (late, day, first, last) => {
    vi.useFakeTimers({ now: late });
    const ymdOnly = (d: Date) => ymd(d).slice(0, 3);
    expect(ymdOnly(kToday())).toEqual(ymd(late).slice(0, 3));
    const before = ymdOnly(kFirstDay());
    let newDays = 0;
    const stop = onNewDay(() => newDays++);
    // The clock starts at 23:59:30, so 29 seconds stop at 23:59:59 and two more reach 00:00:01.
    // One call after the second step shows that the timer fires neither early nor twice.
    vi.advanceTimersByTime(29_000);
    expect([newDays, ymdOnly(kFirstDay())]).toEqual([0, before]);
    vi.advanceTimersByTime(2_000);
    expect(newDays).toBe(1);
    expect([ymdOnly(kToday()), ymdOnly(kFirstDay()), ymdOnly(kLastDay())]).toEqual([day, first, last]);
    // Every midnight after, until it is stopped.
    vi.advanceTimersByTime(24 * 3600_000);
    // By now a second midnight has passed, so the count is 2; the day after stop must not add to
    // it.
    stop();
    vi.advanceTimersByTime(24 * 3600_000);
    expect(newDays).toBe(2);
  });
});

describe('the view module', () => {
  it('leaves the state class defaults as they were when it is imported', async () => {
    // defaultDeps sits on the class and is shared by its users, so a copy is taken; comparing the
    // live object with itself would pass whatever the import did.
    const defaults = () => ({ ..._TableAppointmentsCalendarState.defaultDeps });
    const before = defaults();
    await import('./TableAppointmentsCalendar');
    const after = defaults();
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const name of Object.keys(before) as Array<keyof CalendarDeps>)
      expect(after[name]).toBe(before[name]);
  }, 30_000);
});
