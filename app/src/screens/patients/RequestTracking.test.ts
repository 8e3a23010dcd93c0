/*
 * Checks how a patient's request is followed after it is made: the open one is picked from a list
 * of events and put into words, and then the phone's later fixes are sent for it. Loading,
 * sending, clock and timers are handed in as small functions, so a case keeps the callbacks it is
 * given and answers them when it wants. The last group joins an outbox to a position watch through
 * `watchAfterLateRequest`: the fix carried by a queued request becomes the one that later fixes
 * must beat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/ApiError';
import { Event } from '../../models/Events';
import { WRITES } from '../../api/laterCalls';
import { Outbox, type Outcome } from '../../outbox/Outbox';
import { MemoryOutboxStore } from '../../outbox/store';
import type { GeoPosition } from '../../utils/LocationManager';
import { requestRecord } from './PatientsHomeState';
import {
  distanceM,
  fixOfWrite,
  isBetter,
  MIN_GAP_MS,
  PositionWatch,
  watchAfterLateRequest,
  WATCH_MS,
  type Fix,
} from './PositionWatch';
import { openRequest, RequestStatusState, statusLines, STATUS_POLL_MS } from './RequestStatus';
import { approachLines } from '../../map/approachLines';
import type { Crew } from '../../map/CrewsState';

const NOW = 1_700_000_000_000;

/**
 * Fields in `over` are assigned last, so they win over both the constructor's values and the
 * default creation time. That default is one minute before `NOW`, which is why a plain event reads
 * "Solicitada hace 1 min".
 */
function ev(id: number, over: Partial<Event> = {}): Event {
  return Object.assign(new Event(id, 2, 5, 0, 0, 'X', 'NO ASIGNADO', 0, 16.7, -93.1, '', []), {
    createdat: NOW - 60_000,
    ...over,
  });
}

describe('the open request', () => {
  // The events share one creation time unless a case changes it, so 9 wins over 3 and 5 by its
  // number and not by its place in the list. Status 4 counts as closed while 3 is still open. An
  // age of 25 hours is past the one-day limit, but a null time does not rule an event out.
  it.each([
    ['none', [], null],
    ['the latest open one', [ev(3), ev(9), ev(5)], 9],
    ['not a closed one', [ev(9, { statusid: 4 }), ev(5, { statusid: 3 })], 5],
    ['not one older than a day', [ev(9, { createdat: NOW - 25 * 3600_000 }), ev(5)], 5],
    ['one from a server that gives no time', [ev(9, { createdat: null })], 9],
  ])('%s', (_name, events, id) => {
    expect(openRequest(events, NOW)?.id ?? null).toBe(id);
  });

  // Status 0 covers two situations, and the crew number tells them apart: 0 means nobody has taken
  // the request, 7 means a crew has.
  it.each([
    [0, 0, 'ESPERANDO UNA AMBULANCIA'],
    [0, 7, 'UNA AMBULANCIA FUE ASIGNADA A SU SOLICITUD'],
    [1, 7, 'LA AMBULANCIA VA EN CAMINO'],
    [2, 7, 'LA AMBULANCIA ESTÁ CON USTED'],
    [3, 7, 'EN CAMINO AL HOSPITAL'],
    [4, 7, 'EN EL HOSPITAL'],
  ])('status %i with crew %i reads "%s" to the patient', (statusid, ambulanceid, text) => {
    // The service's own status name is filled with a marker text, so a line that merely passed
    // `statusname` through would not match.
    expect(statusLines(ev(1, { statusid, ambulanceid, statusname: 'NOMBRE DEL SERVICIO' }), NOW).status).toBe(
      text,
    );
  });

  it.each([
    [
      'waiting',
      ev(1),
      { status: 'ESPERANDO UNA AMBULANCIA', since: 'Solicitada hace 1 min', unattended: false },
    ],
    [
      'taken with an arrival time and a phone',
      ev(1, {
        ambulanceid: 7,
        paramedical: 'JUAN',
        arrivaltime: 20,
        statusid: 1,
        statusname: 'EN TRÁNSITO HACIA EL PACIENTE',
        phone: '9612223333',
        createdat: NOW - 20_000,
      }),
      {
        status: 'LA AMBULANCIA VA EN CAMINO',
        paramedic: 'JUAN',
        arrival: 'Llegada estimada: 20 minutos',
        since: 'Solicitada hace menos de un minuto',
        phone: '9612223333',
        unattended: false,
      },
    ],
    ['nobody took it in time', ev(1, { escalated: true }), { unattended: true }],
  ])('says what it is: %s', (_name, event, expected) => {
    const lines = statusLines(event, NOW);
    expect(lines).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a paramedic shown for a request that has none would
    // go unnoticed without this separate check.
    if (!('paramedic' in expected)) expect(lines.paramedic).toBeUndefined();
  });

  // What the panel says of the request and of its ambulance, by status and by the age of the crew's fix:
  // the crew is 3,1 km away and gave 15 minutes; past arrival neither is true any more.
  const crewFix = (ageS: number): Crew => ({
    id: 7,
    name: '',
    lat: 16.7 + 3.1 / 111.2,
    lon: -93.1,
    accuracy: 8,
    age: ageS,
    receivedAt: NOW,
    eventid: 1,
  });
  // Once a crew is assigned, the index is the status plus one: status 0 with crew 7 reads
  // `STATUS[1]`, status 3 reads `STATUS[4]`. Index 0 is kept for a request without a crew.
  const STATUS = [
    'ESPERANDO UNA AMBULANCIA',
    'UNA AMBULANCIA FUE ASIGNADA A SU SOLICITUD',
    'LA AMBULANCIA VA EN CAMINO',
    'LA AMBULANCIA ESTÁ CON USTED',
    'EN CAMINO AL HOSPITAL',
  ];
  const ETA = 'Llegada estimada: 15 minutos';
  const NEAR = 'LA AMBULANCIA ESTÁ A 3,1 KM';
  // The age of the fix decides the wording: up to 120 s the distance is in the present tense, at
  // 300 s and 600 s it is in the past with its age, and at 25 minutes it is gone. The approximate
  // arrival appears where the event gives no time of its own (0) and the fix is fresh; with the
  // same 0 but a fix of 5 minutes it is left out. From status 2 on, neither arrival nor distance
  // is shown, however fresh the fix.
  it.each<[string, number, number, number, number | null, string[]]>([
    // case, status, crew, ETA, age of the fix in seconds (null: no fix), what the panel says
    ['waiting', 0, 0, 0, null, [STATUS[0]]],
    ['taken, a fresh fix', 0, 7, 15, 30, [STATUS[1], ETA, NEAR]],
    ['on the way, a fresh fix', 1, 7, 15, 30, [STATUS[2], ETA, NEAR]],
    ['on the way without an ETA', 1, 7, 0, 30, [STATUS[2], NEAR, 'LLEGADA APROXIMADA: 9 MINUTOS']],
    ['on the way, no fix yet', 1, 7, 15, null, [STATUS[2], ETA]],
    ['on the way, a fix of 2 min', 1, 7, 15, 120, [STATUS[2], ETA, NEAR]],
    ['on the way, a fix of 5 min', 1, 7, 0, 300, [STATUS[2], 'LA AMBULANCIA ESTABA A 3,1 KM HACE 5 MIN']],
    [
      'on the way, a fix of 10 min',
      1,
      7,
      15,
      600,
      [STATUS[2], ETA, 'LA AMBULANCIA ESTABA A 3,1 KM HACE 10 MIN'],
    ],
    ['on the way, a fix of 25 min', 1, 7, 15, 25 * 60, [STATUS[2], ETA]],
    ['with the patient', 2, 7, 15, 30, [STATUS[3]]],
    ['to the hospital', 3, 7, 15, 30, [STATUS[4]]],
    ['to the hospital, an old fix', 3, 7, 15, 25 * 60, [STATUS[4]]],
  ])('%s: says only what is true then', (_case, statusid, ambulanceid, arrivaltime, age, texts) => {
    const event = ev(1, { statusid, ambulanceid, arrivaltime, paramedical: 'JUAN' });
    const lines = statusLines(event, NOW);
    const approach = age === null ? null : approachLines(event, crewFix(age), NOW);
    // Lines that do not apply are undefined and must be dropped first, since `toEqual` compares
    // array lengths. The order is checked too: status, arrival, distance, estimate.
    expect(
      [lines.status, lines.arrival, approach?.distance, approach?.estimate].filter((t) => t !== undefined),
    ).toEqual(texts);
  });

  it('loads at start, on every broadcast and on every poll; a failed load keeps what was shown', () => {
    let listener: (text: string) => void = () => {};
    let poll: () => void = () => {};
    // One answer is used up per load: the start gets the waiting request, the broadcast gets it
    // with crew 7, the first poll fails and the second finds nothing. A fifth load would find the
    // list empty.
    const answers: Array<Event[] | 'fail'> = [[ev(4)], [ev(4, { ambulanceid: 7 })], 'fail', []];
    const load = vi.fn((ok: (e: Event[]) => void, fail: (e: ApiError) => void) => {
      const a = answers.shift()!;
      if (a === 'fail') fail(new ApiError('network', 'NO'));
      else ok(a);
    });
    const every = vi.fn((ms: number, run: () => void) => {
      expect(ms).toBe(STATUS_POLL_MS);
      poll = run;
      return () => undefined;
    });
    const state = new RequestStatusState({
      load,
      // The comma expression keeps the listener for the test to call and then returns an
      // unsubscribe function that does nothing.
      listen: (l) => ((listener = l), () => undefined),
      every,
      now: () => NOW,
    });
    state.start();
    expect(state.event?.id).toBe(4);
    listener('updateitems');
    expect(state.event?.ambulanceid).toBe(7);
    poll();
    // The failed load leaves crew 7 in place. The empty list that follows is a real answer, so
    // that one does clear the event.
    expect(state.event?.ambulanceid).toBe(7);
    poll();
    expect(state.event).toBeNull();
    expect(state.lines()).toBeNull();
    expect(load).toHaveBeenCalledTimes(4);
  });
});

it('asks again when a load never answered', () => {
  let now = NOW;
  // The mock has already recorded the current call when its body runs, so the length is 1 during
  // the first load, which stays unanswered, and 2 during the second, which answers.
  const load = vi.fn((ok: (e: Event[]) => void) => {
    if (load.mock.calls.length > 1) ok([ev(8)]);
  });
  const state = new RequestStatusState({
    load,
    listen: () => () => undefined,
    every: () => () => undefined,
    now: () => now,
  });
  state.start();
  // A load is still pending and no time has passed, so this reload is dropped. After 25 s on the
  // handed-in clock the pending load no longer blocks, and the next reload goes through.
  state.reload();
  expect(load).toHaveBeenCalledTimes(1);
  now += 25_000;
  state.reload();
  expect(load).toHaveBeenCalledTimes(2);
  expect(state.event?.id).toBe(8);
});

describe('the position watch after a request', () => {
  const at = (lat: number, lon: number, accuracy: number | null = 20): Fix => ({
    lat,
    lon,
    accuracy,
    fixtime: null,
  });

  // Accuracy is a radius in metres, so smaller is better: 50 against 100 is enough, 60 is not.
  // Distance counts on its own: 0.00054° of latitude is about 60 m and passes with equal accuracy,
  // 0.00036° is about 40 m and does not. When the known accuracy is null, even 300 m is an
  // improvement.
  it.each([
    ['the first fix', at(16.7, -93.1), null, true],
    ['twice as accurate', at(16.7, -93.1, 50), at(16.7, -93.1, 100), true],
    ['a little more accurate', at(16.7, -93.1, 60), at(16.7, -93.1, 100), false],
    ['60 m away', at(16.70054, -93.1, 100), at(16.7, -93.1, 100), true],
    ['40 m away', at(16.70036, -93.1, 100), at(16.7, -93.1, 100), false],
    ['accuracy where none was known', at(16.7, -93.1, 300), at(16.7, -93.1, null), true],
  ])('%s is worth sending: %s', (_name, fix, known, better) => {
    expect(isBetter(fix, known)).toBe(better);
  });

  it('measures metres on the Earth', () => {
    // With a precision of -1 the result may differ from 200 by less than 5 m. The 0.0018° between
    // the points is about 200.2 m on a sphere of the Earth's mean radius.
    expect(distanceM(at(16.7, -93.1), at(16.7018, -93.1))).toBeCloseTo(200, -1);
  });

  describe('sending', () => {
    // The fake clock also drives `Date.now`, so the watch's clock and its timers advance together.
    beforeEach(() => vi.useFakeTimers({ now: NOW }));
    afterEach(() => vi.useRealTimers());

    // Builds a watch whose sends stay open until the test calls `done` or `fail` on the recorded
    // entry. The event number sits in an object so that a test can supply it after the start.
    function watch(eventId: number | 'none' = 31) {
      let emit: (lat: number, lon: number, accuracy: number) => void = () => {};
      const stopped = vi.fn();
      const sent: Array<{ id: number; fix: Fix; done: () => void; fail: (e: ApiError) => void }> = [];
      const id: { value: number | undefined } = { value: eventId === 'none' ? undefined : eventId };
      const w = new PositionWatch({
        watch: (onFix) => {
          emit = (latitude, longitude, accuracy) => onFix({ latitude, longitude, accuracy });
          return stopped;
        },
        send: (i, fix, done, fail) => sent.push({ id: i, fix, done, fail }),
        eventId: () => id.value,
        now: () => Date.now(),
        later: (ms, run) => {
          const t = setTimeout(run, ms);
          return () => clearTimeout(t);
        },
      });
      // `emit` is replaced when the watch subscribes, which is after this return. The wrapper
      // looks it up at each call; returning the variable itself would hand out the initial no-op.
      return { w, emit: (...a: [number, number, number]) => emit(...a), sent, stopped, id };
    }

    // Against the 400 m start, 300 is not sent but 150 is. The fixes of 60 and 30 then arrive
    // inside the gap, and only the later one goes when the gap ends.
    it('sends better fixes at most once per 10 s, the latest waiting its turn, for two minutes', () => {
      const t = watch();
      t.w.start(at(16.7, -93.1, 400));
      t.emit(16.7, -93.1, 300); // not twice as good
      expect(t.sent).toHaveLength(0);
      t.emit(16.7, -93.1, 150);
      expect(t.sent.map((s) => [s.id, s.fix.accuracy])).toEqual([[31, 150]]);
      t.sent[0]!.done();
      t.emit(16.7, -93.1, 60);
      t.emit(16.7, -93.1, 30);
      expect(t.sent).toHaveLength(1);
      vi.advanceTimersByTime(MIN_GAP_MS);
      expect(t.sent.map((s) => s.fix.accuracy)).toEqual([150, 30]);
      t.sent[1]!.done();
      vi.advanceTimersByTime(WATCH_MS);
      expect(t.stopped).toHaveBeenCalled();
      // About 11 km away and accurate to 5 m, this fix would qualify at once if the watch were
      // still running.
      t.emit(16.8, -93.1, 5);
      vi.advanceTimersByTime(MIN_GAP_MS);
      expect(t.sent).toHaveLength(2);
    });

    it('waits for the number of the request, and stops for good when the event is closed', () => {
      const t = watch('none');
      t.w.start(null);
      t.emit(16.7, -93.1, 40);
      expect(t.sent).toHaveLength(0);
      t.id.value = 12;
      // The fix that came before the number was known is kept, so `poke` sends it without waiting
      // for another one.
      t.w.poke();
      expect(t.sent.map((s) => s.id)).toEqual([12]);
      // A 403 ends the watch for good, unlike the 429 further down, after which the same fix is
      // tried again.
      t.sent[0]!.fail(new ApiError('status', 'NO', { status: 403 }));
      expect(t.stopped).toHaveBeenCalled();
      expect(t.w.active).toBe(false);
    });

    it('gives up a send that never answers, so that a later fix still goes', () => {
      const t = watch();
      t.w.start(null);
      t.emit(16.7, -93.1, 40);
      // Neither `done` nor `fail` has been called for the first send. After 25 s it no longer
      // holds back the next fix.
      vi.advanceTimersByTime(25_000);
      t.emit(16.7, -93.1, 10);
      expect(t.sent.map((s) => s.fix.accuracy)).toEqual([40, 10]);
    });

    it('tries a fix again in turn after a refusal for speed', () => {
      const t = watch();
      t.w.start(null);
      t.emit(16.7, -93.1, 40);
      t.sent[0]!.fail(new ApiError('status', 'DEMASIADAS', { status: 429 }));
      // The refused fix does not go out again at once; it waits for the gap like any other.
      expect(t.sent).toHaveLength(1);
      vi.advanceTimersByTime(MIN_GAP_MS);
      expect(t.sent.map((s) => s.fix.accuracy)).toEqual([40, 40]);
    });
  });
});

describe('the position watch after a request that waited for the link', () => {
  const carried: GeoPosition = { latitude: 16.7521, longitude: -93.1152, accuracy: 80 };

  // The link starts down, so a submitted request is queued. The outbox's timers never fire, which
  // leaves `linkUp` as what triggers the late send, and `answer` decides how that send ends.
  function harness(answer: Outcome) {
    let online = false;
    const outbox = new Outbox({
      store: new MemoryOutboxStore(),
      send: async () => answer,
      online: () => online,
      setTimer: () => () => undefined,
      now: () => NOW,
      newKey: () => crypto.randomUUID(),
    });
    let emit: (p: GeoPosition) => void = () => {};
    const watching = vi.fn();
    const sent: Fix[] = [];
    const watch = new PositionWatch({
      watch: (onFix) => {
        watching();
        emit = onFix;
        return () => undefined;
      },
      send: (_id, fix, done) => {
        sent.push(fix);
        done();
      },
      eventId: () => 31,
      now: () => NOW,
      later: () => () => undefined,
    });
    const reloaded = vi.fn();
    // The name 'request' must be the one given to `submit` below, as it ties the outbox's late
    // result to this watch.
    watchAfterLateRequest(outbox, 'request', watch, reloaded);
    return {
      outbox,
      watch,
      watching,
      sent,
      reloaded,
      emit: (p: GeoPosition) => emit(p),
      goOnline: () => (online = true),
    };
  }

  // A zero timeout runs after the promise callbacks already queued, which gives the outbox's
  // asynchronous send time to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['taken late: the watch starts from the fix it carried', { kind: 'sent' } as Outcome, true],
    ['refused late: nothing to watch', { kind: 'refused', message: 'NO.' } as Outcome, false],
  ])('a queued request %s', async (_case, answer, starts) => {
    const t = harness(answer);
    await t.outbox.open('9');
    const queued = vi.fn();
    await t.outbox.submit(WRITES.updateEventCode(requestRecord(carried)), 'request', { onQueued: queued });
    expect(queued).toHaveBeenCalled();
    expect(t.watching).not.toHaveBeenCalled();

    t.goOnline();
    t.outbox.linkUp();
    await settle();
    expect(t.watch.active).toBe(starts);
    expect(t.reloaded).toHaveBeenCalledTimes(starts ? 1 : 0);
    if (!starts) return;
    // Known from the request: only a fix better than that one goes.
    t.emit({ ...carried, accuracy: 60 });
    t.emit({ ...carried, accuracy: 30 });
    // The request carried 80 m, so a fix needs 40 m or better from the same place: 60 is held back
    // and 30 goes.
    expect(t.sent.map((f) => f.accuracy)).toEqual([30]);
  });

  // A request that goes out directly reports through `onSent`, and the late-request hook must not
  // start a second watch beside it.
  it('leaves a request sent online to its own screen', async () => {
    const t = harness({ kind: 'sent' });
    t.goOnline();
    await t.outbox.open('9');
    const sent = vi.fn();
    await t.outbox.submit(WRITES.updateEventCode(requestRecord(carried)), 'request', { onSent: sent });
    expect(sent).toHaveBeenCalled();
    expect(t.watching).not.toHaveBeenCalled();
  });

  it('reads no fix from a request sent without a position', () => {
    // A write without a position has to give null and not a fix with empty coordinates, because
    // null is what lets the first fix through.
    expect(fixOfWrite(WRITES.updateEventCode(requestRecord(null)))).toBeNull();
    expect(fixOfWrite(WRITES.updateEventCode(requestRecord(carried)))).toMatchObject({
      lat: 16.7521,
      lon: -93.1152,
      accuracy: 80,
    });
  });
});
