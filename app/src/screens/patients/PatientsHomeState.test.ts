/*
 * Drives PatientsHomeState through stub dependencies whose answers each test picks, then checks
 * the sheets, the progress phase and what was sent. Most tests build these with panel(), which
 * answers synchronously, so the state can be read right after a call. Where the pauses matter,
 * fake timers step through them: 500 ms after the confirmation and 2 s after the server's answer.
 * The functions that build records, texts and positions are tested directly, without a panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/ApiError';
import { WRITES } from '../../api/laterCalls';
import { Event as EventRecord } from '../../models/Events';
import type { Event } from '../../models/Events';
import { LocationError, type GeoPosition } from '../../platform/location';
import { LOCATION_FAILURE_TEXTS } from '../../utils/LocationManager';
import {
  CONFIRM_TEXT,
  CONFIRM_TITLE,
  ELSEWHERE_NEEDS_PLACE,
  elsewhereRecord,
  PatientsHomeState,
  positionOfRequest,
  REQUESTED_TEXT,
  REQUESTED_WITHOUT_POSITION_TEXT,
  smsText,
  smsUrl,
  type PatientsHomeDeps,
} from './PatientsHomeState';

const HERE: GeoPosition = { latitude: 16.7521, longitude: -93.1152 };

/**
 * 'pending' calls neither callback, which leaves the request under way.
 */
type LocateAnswer = 'ok' | 'pending' | LocationError;
type UpdateAnswer = 'ok' | 'pending' | 'queued' | ApiError;

/**
 * Builds a state with its stubs and the handles that play the other side: the user accepting, the
 * server answering late, the waiting request leaving the phone.
 */
function panel(locate: LocateAnswer = 'ok', update: UpdateAnswer = 'ok') {
  const sent: Event[] = [];
  let accept: (() => void) | undefined;
  let pendingUpdate: (() => void) | undefined;
  let waiting = false;
  const deps: PatientsHomeDeps = {
    // Read anew at each call, so the state sees the change as soon as an update is queued.
    hasQueuedRequest: () => waiting,
    confirm: vi.fn((_t: string, _m: string, onAccept: () => void) => {
      // Only held here; a test that never calls accept() plays a cancelled confirmation.
      accept = onAccept;
    }),
    locate: vi.fn((ok: (p: GeoPosition) => void, fail: (e: LocationError) => void) => {
      if (locate === 'ok') ok(HERE);
      else if (locate instanceof LocationError) fail(locate);
    }),
    update: vi.fn((event: Event, done: () => void, fail: (e: ApiError) => void, _key, queued) => {
      // Recorded before the answer is chosen, so refused and queued requests count as sent too.
      sent.push(event);
      if (update === 'ok') done();
      else if (update === 'queued') {
        waiting = true;
        queued?.();
      } else if (update === 'pending') pendingUpdate = done;
      else fail(update);
    }),
    callService: vi.fn(),
    announce: vi.fn(),
    // Goes through setTimeout so that the fake timers control the pauses.
    delay: (ms, run) => void setTimeout(run, ms),
  };
  const state = new PatientsHomeState(deps);
  return {
    state,
    deps,
    sent,
    accept: () => accept?.(),
    answerUpdate: () => pendingUpdate?.(),
    // The flag falls first: while it is set, a new startRequest would only show the queued phase
    // again.
    leaveQueue: () => {
      waiting = false;
      state.leftQueue();
    },
  };
}

describe('PatientsHomeState: the ambulance request', () => {
  beforeEach(() => {
    // Must come before a test starts a pause, or that pause would run on the real clock. The
    // console is silenced because startRequest logs.
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('confirms, pauses 500 ms, shows the progress, sends a new event at the position, closes both sheets 2 s later', () => {
    const t = panel('ok', 'pending');
    t.state._showMenu();
    t.state.requestAmbulance();
    expect(t.deps.confirm).toHaveBeenCalledWith(CONFIRM_TITLE, CONFIRM_TEXT, expect.any(Function));
    t.accept();
    // 499 ms and then 1 more pin the pause to exactly 500: a shorter one fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(499);
    expect(t.state.progressOpen).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.state.progressOpen).toBe(true);
    expect(t.state.progress).toEqual({ phase: 'working' });
    expect(t.sent).toHaveLength(1);
    const e = t.sent[0]!;
    // Zero as the event number marks a new event; the other numbers have no value yet either.
    expect([e.id, e.codeid, e.patientid, e.ambulanceid, e.statusid, e.arrivaltime]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect([e.descrip, e.paramedical, e.phone, e.medicals.length]).toEqual([
      'NUEVO CÓDIGO DE URGENCIA',
      'NINGUNO',
      '',
      0,
    ]);
    expect([e.lat, e.lon]).toEqual([HERE.latitude, HERE.longitude]);
    t.answerUpdate();
    // The 2 s count from the server's answer, not from the start of the request.
    vi.advanceTimersByTime(1_999);
    expect(t.deps.announce).not.toHaveBeenCalled();
    expect(t.state.optionsOpen && t.state.progressOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect([t.state.optionsOpen, t.state.progressOpen]).toEqual([false, false]);
    expect(t.deps.announce).toHaveBeenCalledExactlyOnceWith(REQUESTED_TEXT);
  });

  it('sends nothing when the confirmation is cancelled, and keeps the options sheet', () => {
    const t = panel();
    t.state._showMenu();
    t.state.requestAmbulance();
    // Ten times the confirmation pause, so a start wrongly scheduled would have shown by now.
    vi.advanceTimersByTime(5_000);
    expect(t.deps.locate).not.toHaveBeenCalled();
    expect(t.state.optionsOpen).toBe(true);
    expect(t.state.progressOpen).toBe(false);
  });

  // In the location rows update is never reached, so its 'ok' has no effect. The last two rows
  // differ by status: 403 gets the advice to try again or call appended, while 429 keeps the
  // server's text alone.
  it.each<[string, LocateAnswer, UpdateAnswer, string]>([
    ['the service stays off', new LocationError('service', 'off'), 'ok', LOCATION_FAILURE_TEXTS.service],
    [
      'the permission is refused',
      new LocationError('permission', 'no'),
      'ok',
      LOCATION_FAILURE_TEXTS.permission,
    ],
    ['no position comes in time', new LocationError('timeout', 'slow'), 'ok', LOCATION_FAILURE_TEXTS.timeout],
    [
      'the server refuses the request',
      'ok',
      new ApiError('status', 'Error en la autenticación....', { status: 403 }),
      'Error en la autenticación.... Intente de nuevo o llame a la central.',
    ],
    [
      'a limit refuses it, with its own text that says to call',
      'ok',
      new ApiError('status', 'YA TIENE SOLICITUDES DE AMBULANCIA EN CURSO. LLAME A LA CENTRAL.', {
        status: 429,
      }),
      'YA TIENE SOLICITUDES DE AMBULANCIA EN CURSO. LLAME A LA CENTRAL.',
    ],
  ])('says so on the progress sheet when %s', (_case, locate, update, message) => {
    const t = panel(locate, update);
    t.state._showMenu();
    t.state.startRequest();
    expect(t.state.progressOpen).toBe(true);
    expect(t.state.progress).toEqual({
      phase: 'failed',
      message,
      cause: locate === 'ok' ? 'server' : 'location',
    });
    expect(t.state.requesting).toBe(false);
    // A failure schedules no closing steps, so the sheet stays open and nothing is announced,
    // however long the wait.
    vi.advanceTimersByTime(5_000);
    expect(t.deps.announce).not.toHaveBeenCalled();
    expect(t.sent).toHaveLength(locate === 'ok' ? 1 : 0);
    // the sheet stays usable: a new try goes out
    t.state.startRequest();
    expect(t.deps.locate).toHaveBeenCalledTimes(2);
  });

  // A failure keeps the key, so a retry after a lost answer can be recognised as the same request;
  // success drops it, and the next request makes another.
  it('sends a retry with the key of the failed request, and the next request with a new key', () => {
    const failing = panel('ok', new ApiError('network', 'NO SE PUDO CONECTAR CON EL SERVIDOR.'));
    failing.state.startRequest();
    failing.state.startRequest();
    // The fourth argument of update is the request key.
    const keys = vi.mocked(failing.deps.update).mock.calls.map((c) => c[3]);
    expect(keys).toHaveLength(2);
    // 16 random bytes, each padded to two hex digits, make 32 characters.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);

    const t = panel('ok', 'ok');
    t.state.startRequest();
    // The closing steps must run first: until then the request counts as under way and a second
    // start would send nothing.
    vi.advanceTimersByTime(5_000);
    t.state.startRequest();
    const fresh = vi.mocked(t.deps.update).mock.calls.map((c) => c[3]);
    expect(fresh).toHaveLength(2);
    expect(fresh[1]).not.toBe(fresh[0]);
  });

  it('brings the message back when the failure comes after the sheet was dismissed', () => {
    const t = panel('pending');
    t.state.startRequest();
    t.state.closeProgress();
    // The stub left this request pending, so the failure callback is taken from the recorded call
    // and fired by hand, after the dismissal.
    const fail = vi.mocked(t.deps.locate).mock.calls[0]![1];
    fail(new LocationError('timeout', 'slow'));
    expect(t.state.progressOpen).toBe(true);
    expect(t.state.progress).toEqual({
      phase: 'failed',
      message: LOCATION_FAILURE_TEXTS.timeout,
      cause: 'location',
    });
  });

  it('does not send a second request while one is under way; it shows the progress again', () => {
    const t = panel('ok', 'pending');
    t.state.startRequest();
    // Dismissing only hides the sheet; the request goes on and still blocks another.
    t.state.closeProgress();
    t.state.startRequest();
    expect(t.sent).toHaveLength(1);
    expect(t.state.progressOpen).toBe(true);
    t.answerUpdate();
    vi.advanceTimersByTime(2_000);
    expect(t.deps.announce).toHaveBeenCalledTimes(1);
    // The closing steps have run, so this start is a new request.
    t.state.startRequest();
    expect(t.sent).toHaveLength(2);
  });

  // Openings of the menu are numbered: the request starts from sheet 1, the menu opened again is
  // sheet 2, and the closing steps leave it alone because the numbers differ.
  it('closes only the sheets of its own request: a menu opened again after a dismissal stays open', () => {
    const t = panel('ok', 'pending');
    t.state._showMenu();
    t.state.startRequest();
    t.state.closeProgress();
    t.state.closeOptions();
    t.state._showMenu(); // the patient opens the menu anew while the answer is awaited
    t.answerUpdate();
    vi.advanceTimersByTime(2_000);
    expect(t.state.optionsOpen).toBe(true);
    expect(t.state.progressOpen).toBe(false);
    expect(t.deps.announce).toHaveBeenCalledExactlyOnceWith(REQUESTED_TEXT);
  });
});

describe('PatientsHomeState: a request without a position, and the text message', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the request without a position after the location failed, and closes as usual', () => {
    const t = panel(new LocationError('permission', 'no'));
    const sentWith = vi.fn();
    // Can be added after construction because the state keeps this same object and looks up sent
    // when the answer arrives.
    t.deps.sent = sentWith;
    t.state._showMenu();
    t.state.startRequest();
    expect(t.state.progress).toMatchObject({ phase: 'failed', cause: 'location' });
    t.state.sendWithoutLocation();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]!.located).toBe(false);
    // Null tells the receiver that no fix went with the request.
    expect(sentWith).toHaveBeenCalledWith(null);
    vi.advanceTimersByTime(2_000);
    expect([t.state.progressOpen, t.state.optionsOpen]).toEqual([false, false]);
    // It says what happened: no position went, the service will call.
    expect(t.deps.announce).toHaveBeenCalledExactlyOnceWith(REQUESTED_WITHOUT_POSITION_TEXT);
  });

  it('carries the accuracy and time of the fix in the request', () => {
    const t = panel();
    // Replaces the stub's plain position by one with accuracy and time, which must reach the
    // record as accuracy and fixtime.
    t.deps.locate = vi.fn((ok: (p: GeoPosition) => void) => ok({ ...HERE, accuracy: 35, timestamp: 1_000 }));
    t.state.startRequest();
    expect(t.sent[0]).toMatchObject({ located: true, lat: HERE.latitude, accuracy: 35, fixtime: 1_000 });
  });

  // The accuracy is rounded to whole metres, 12.6 becoming 13; without a position the map link is
  // left out too.
  it.each([
    [
      'with a position',
      { ...HERE, accuracy: 12.6 },
      'URGENCIA MÉDICA: solicito una ambulancia. Paciente: ANA LÓPEZ. Teléfono: 9611112222. ' +
        'Ubicación: 16.7521,-93.1152 (±13 m). Mapa: https://www.google.com/maps/search/?api=1&query=16.7521,-93.1152',
    ],
    [
      'without one',
      null,
      'URGENCIA MÉDICA: solicito una ambulancia. Paciente: ANA LÓPEZ. Teléfono: 9611112222. Ubicación: no disponible.',
    ],
  ])('prepares the text message %s', (_name, position, text) => {
    expect(smsText('ANA LÓPEZ', '9611112222', position)).toBe(text);
    expect(smsUrl('5550001234', text)).toBe(`sms:+525550001234?body=${encodeURIComponent(text)}`);
  });
});

// Real timers will do here: the queued path closes the options at once and never uses delay.
describe('PatientsHomeState: a request without a link', () => {
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('says at once that it will go when the link returns, makes no second one, and closes once it went', () => {
    const t = panel('ok', 'queued');
    t.state._showMenu();
    t.state.startRequest();
    expect(t.state.progress).toEqual({ phase: 'queued' });
    expect(t.state.optionsOpen).toBe(false);
    expect(t.state.progressOpen).toBe(true);
    // The request no longer counts as under way, so it is hasQueuedRequest that stops the second
    // one below.
    expect(t.state.requesting).toBe(false);
    t.state.closeProgress();
    t.state.startRequest();
    expect(t.sent).toHaveLength(1);
    expect([t.state.progress.phase, t.state.progressOpen]).toEqual(['queued', true]);
    expect(t.deps.announce).not.toHaveBeenCalled();
    // Leaving the queue closes the sheet and resets the phase, without a closing announcement.
    t.leaveQueue();
    expect([t.state.progress.phase, t.state.progressOpen]).toEqual(['working', false]);
  });
});

describe('positionOfRequest', () => {
  // Goes through the real WRITES.updateEventCode, so the test also fails if the written field
  // names and those read back drift apart.
  const request = (located: boolean, accuracy: number | null) => {
    // The coordinates are given in every case; the row without a position shows that located alone
    // makes the answer null.
    const event = new EventRecord(0, 0, 0, 0, 0, 'NUEVO', '', 0, 16.7521, -93.1152, '', []);
    event.located = located;
    event.accuracy = accuracy;
    return WRITES.updateEventCode(event);
  };
  it.each([
    ['with its accuracy', request(true, 12.3), { ...HERE, accuracy: 12.3 }],
    ['without accuracy', request(true, null), HERE],
    ['without a position', request(false, null), null],
  ])('a waiting request %s', (_, write, position) => {
    expect(positionOfRequest(write)).toEqual(position);
  });
});

describe('PatientsHomeState: a request for somewhere else', () => {
  it.each([
    [
      { address: 'CALLE 1', pin: null, othername: '' },
      { address: 'CALLE 1', located: false, chosen: false },
    ],
    [
      { address: '', pin: { lat: 16.76, lon: -93.12 }, othername: 'ANA' },
      { address: '', located: true, chosen: true, lat: 16.76, lon: -93.12, othername: 'ANA' },
    ],
  ])('makes the record of %o without the fix of the phone', (place, expected) => {
    const record = elsewhereRecord(place);
    expect(record).toMatchObject(expected);
    // The phone's accuracy and fix time say nothing about a place chosen by hand, so both stay
    // null even with a pin.
    expect([record.accuracy, record.fixtime]).toEqual([null, null]);
  });

  // Builds its own dependencies, leaving out hasQueuedRequest, which counts as nothing waiting.
  it("refuses a place with neither an address nor a pin, and never asks for the phone's position", () => {
    const locate = vi.fn();
    const update = vi.fn();
    const sent = vi.fn();
    const state = new PatientsHomeState({
      confirm: () => undefined,
      locate,
      update: (event, onDone) => {
        update(event);
        onDone();
      },
      callService: () => undefined,
      announce: () => undefined,
      // The closing steps never run here, so the sheet found closed at the end was closed by
      // requestElsewhere itself.
      delay: () => undefined,
      sent,
    });
    state.openElsewhere();
    // A single space is trimmed away and counts as no address.
    expect(state.requestElsewhere({ address: ' ', pin: null, othername: '' })).toBe(ELSEWHERE_NEEDS_PLACE);
    expect(update).not.toHaveBeenCalled();
    // Undefined means accepted; the address alone is enough.
    expect(state.requestElsewhere({ address: 'CALLE 1', pin: null, othername: '' })).toBeUndefined();
    expect(locate).not.toHaveBeenCalled();
    expect(update.mock.calls[0][0]).toMatchObject({ address: 'CALLE 1', located: false });
    // True marks a place other than the phone's, so the receiver must not move it with the phone's
    // own fixes.
    expect(sent).toHaveBeenCalledWith(null, true);
    expect(state.elsewhereOpen).toBe(false);
  });
});
