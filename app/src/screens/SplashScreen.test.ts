/*
 * Drives SplashManager without drawing a screen and checks where it goes next, when, and what it
 * leaves stored. The setup function gives it fake storage, timers that run on demand, a clock
 * moved by hand and an api that only records its callbacks, so a test plays the server by calling
 * them after start(). The results are then read from the navigation and cover records, the pending
 * timers, the store and the FakeProfile log. The storage is shared by all FakeProfile instances
 * and emptied by setup, so a test that needs more stored data adds it afterwards. The closing
 * groups call readTokenAtLaunch, takeLaunchRead and startsFromPhone directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonObject } from '../api/RESTAPI';
import { UserBean } from '../models/Events';
import { AppStore } from '../utils/AppProvider';
import {
  SplashManager,
  readTokenAtLaunch,
  startsFromPhone,
  takeLaunchRead,
  type SplashDeps,
  type TokenRead,
} from './SplashScreen';
import type { PageSessionLook } from '../utils/bootSplash';
import { FakeProfile, ManualTimers } from './testFakes';

/**
 * One user-data request held open. The test settles it by calling either callback: calls[0]
 * belongs to the first request, calls[1] to the one made by a retry or a second start.
 */
type UserCall = {
  onResult: (answer: JsonObject, user?: UserBean) => void;
  onFailure?: (e: ApiError) => void;
};

/**
 * The parsed user, handed over as the callback's second argument. The manager puts this very
 * object in the store and the profile, which is why some tests compare it with toBe.
 */
const USER = new UserBean(7, 2, false, 'ana', 'NINGUNA', 'ana@vyn.test');
/**
 * The raw answer for the same user, with its numbers as text. What is written to storage comes
 * from the first userinfo entry here, not from USER.
 */
const ANSWER: JsonObject = {
  code: 200,
  userinfo: [
    { id: '7', username: 'ana', email: 'ana@vyn.test', role: '2', specialityid: '0', speciality: null },
  ],
};

/**
 * An undefined `stored` leaves no token key at all, while '' stores an empty token; both must lead
 * to the sign-in. `launch` adds a token read already under way and sets the clock's starting
 * moment.
 */
function setup(stored?: string, launch?: { read: Promise<TokenRead>; now: number }) {
  FakeProfile.reset();
  if (stored !== undefined) FakeProfile.stored.set('access_token', stored);
  const timers = new ManualTimers();
  const calls: UserCall[] = [];
  // The token begins as a non-empty leftover, so an expected '' proves that start() overwrote it
  // even when no session is stored.
  const api = {
    accesstoken: 'left over',
    // Nothing is answered here: the manager stays waiting until the test calls one of the recorded
    // callbacks.
    getUserInfo: (onResult: UserCall['onResult'], onFailure?: UserCall['onFailure']) =>
      calls.push({ onResult, onFailure }),
  };
  const replaceNamed = vi.fn<(name: string) => void>();
  const prefetch = vi.fn<(restoring: boolean) => void>();
  // How long each cover was to stay, in the order they were laid.
  const covers: number[] = [];
  // The timers know nothing of this clock. Running them does not advance it, so a test about
  // elapsed time has to move `now` itself before letting a timer fire or calling entered().
  const clock = { now: launch?.now ?? 0 };
  const deps: SplashDeps = {
    newProfile: () => new FakeProfile(),
    api,
    replaceNamed,
    setTimer: timers.setTimer,
    prefetch,
    cover: (ms) => covers.push(ms),
    now: () => clock.now,
    startedFromPhone: vi.fn(),
  };
  // Without `launch` the dependency stays unset and start() reads the token from the profile
  // within the same call. With it the token arrives through a promise, and the test must flush
  // before looking at results.
  if (launch) {
    let read: Promise<TokenRead> | undefined = launch.read;
    // Gives the promise once and undefined afterwards, as takeLaunchRead does, so a second start
    // falls back to the profile.
    deps.takeLaunchRead = () => {
      const taken = read;
      read = undefined;
      return taken;
    };
  }
  const store = new AppStore();
  const notices: Array<UserBean | undefined> = [];
  // Keeps the user as it stood at each notification, which shows both how often listeners were
  // told and that the user was already in the store by then.
  store.subscribe(() => notices.push(store.hasUserinfo ? store.userinfo : undefined));
  const splash = new SplashManager(store, deps);
  return { splash, store, api, calls, replaceNamed, timers, notices, prefetch, covers, clock, deps };
}

describe('SplashManager session restore', () => {
  beforeEach(() => FakeProfile.reset());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no stored token', undefined, false],
    ['an empty stored token', '', false],
    ['a stored token', 'tok-1', true],
  ])(
    'with %s tells the prefetch, before any request, whether a session is restored',
    (_, stored, restoring) => {
      const { splash, calls, prefetch } = setup(stored);
      splash.start();
      expect(prefetch).toHaveBeenCalledExactlyOnceWith(restoring);
      expect(calls.length).toBe(restoring ? 1 : 0);
    },
  );

  // No decision time is passed on this path, so nothing is taken off the pause and the timer gets
  // the full 1000 ms.
  it('without a stored token sets the empty bearer token and opens the sign-in after one second', () => {
    const { splash, api, calls, replaceNamed, timers } = setup();
    splash.start();
    expect(api.accesstoken).toBe('');
    expect(calls).toHaveLength(0);
    expect(replaceNamed).not.toHaveBeenCalled();
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
  });

  // The old session is ended inside the timer's callback, just before the sign-in opens, so the
  // store is checked only after the timers have run.
  it('a restart without a token (after a password change) leaves nothing of the last user in the store', () => {
    const { splash, store, replaceNamed, timers } = setup();
    store.userinfo = USER;
    store.username = 'ANA';
    store.role = 2;
    splash.start();
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
    expect([store.hasUserinfo, store.username, store.role]).toEqual([false, undefined, 0]);
  });

  it('with a token the server does not know opens the sign-in and keeps the stored token', () => {
    const { splash, api, calls, replaceNamed, timers, store } = setup('tok-1');
    splash.start();
    expect(api.accesstoken).toBe('tok-1');
    // The missing user argument is what sends the manager to the sign-in. It returns before any
    // setter is called, hence the empty log and the untouched token.
    calls[0]!.onResult({ code: 401, message: 'token caducado' }, undefined);
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
    expect(FakeProfile.log).toEqual([]);
    expect(FakeProfile.stored.get('access_token')).toBe('tok-1');
    expect(store.hasUserinfo).toBe(false);
  });

  it('with a user writes the token and the user data back, fills the store and opens the shell beneath a second of cover', () => {
    const { splash, calls, replaceNamed, timers, store, notices, covers } = setup('tok-2');
    // Marks the splash as on show beforehand, so the decision opens the shell at once and no
    // fallback timer is set.
    splash.entered();
    splash.start();
    expect(calls).toHaveLength(1);
    calls[0]!.onResult(ANSWER, USER);
    // The order matters: the user data is written only from the token write's callback, and the
    // record follows. The userinfo line is a display-like text, while the record is JSON that can
    // be parsed back.
    expect(FakeProfile.log).toEqual([
      'access_token=tok-2',
      'userinfo={id: 7, username: ana, email: ana@vyn.test, role: 2, specialityid: 0, speciality: null}',
      'userrecord',
    ]);
    expect(JSON.parse(FakeProfile.stored.get('userrecord')!)).toEqual((ANSWER.userinfo as JsonObject[])[0]);
    expect(notices).toEqual([USER]);
    expect(store.username).toBe('ana');
    expect(store.role).toBe(2);
    expect(splash.profile?.user).toBe(USER);
    // The shell is drawn while the splash's picture still covers it; the cover keeps the pause.
    expect(covers).toEqual([1000]);
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('profileshome');
    expect(timers.pending).toHaveLength(0);
  });

  it('when reading the stored token fails opens the sign-in', () => {
    const { splash, replaceNamed, timers } = setup();
    // The spy sits on the prototype because start() makes its own profile through newProfile, and
    // the test never holds that instance beforehand.
    vi.spyOn(FakeProfile.prototype, 'getAcessToken').mockImplementation(function (
      _onToken: (t: string) => void,
      onError?: (e: unknown) => void,
    ) {
      onError?.(new Error('almacenamiento no disponible'));
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    splash.start();
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
  });
});

describe('SplashManager: what follows', () => {
  // The first run's sign-in timer is cancelled by the second start, so the single pending timer at
  // the end is the shell's fallback. No cover is laid because entered() is never called.
  it('is known as soon as it is decided, before the pause ends, and forgotten by a new start', () => {
    const { splash, calls, timers, covers } = setup('tok-3');
    splash.start();
    expect(splash.next).toBeUndefined();
    calls[0]!.onFailure!(new ApiError('network', 'SIN CONEXIÓN'));
    splash.signInInstead();
    expect(splash.next).toBe(0);
    splash.start();
    expect(splash.next).toBeUndefined();
    calls[1]!.onResult(ANSWER, USER);
    expect(splash.next).toBe(1);
    expect(timers.pending).toHaveLength(1);
    expect(covers).toEqual([]);
  });
});

describe('SplashManager opening the shell beneath the cover', () => {
  // The second column is the delay between the decision and entered(). The cover gets the pause
  // less that delay: 1000 - 300 = 700, and 1000 - 1000 = 0.
  it.each([
    ['on show before the decision', 0, [1000]],
    ['on show 300 ms after it', 300, [700]],
    ['on show only as the second ends', 1000, [0]],
  ])('with the splash %s, covers what is left of the second', (_, after, expected) => {
    const { splash, calls, replaceNamed, covers, clock } = setup('tok-7');
    if (after === 0) splash.entered();
    splash.start();
    calls[0]!.onResult(ANSWER, USER);
    if (after > 0) {
      expect(replaceNamed).not.toHaveBeenCalled();
      clock.now += after;
      splash.entered();
    }
    expect(covers).toEqual(expected);
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('profileshome');
  });

  // The timer and entered() share one opening function, which clears both triggers as it runs.
  // Whichever comes second finds nothing left to call, so the shell opens once.
  it('gives way when the second ends even if the splash never says it is on show, and only once', () => {
    const { splash, calls, replaceNamed, covers, timers, clock } = setup('tok-8');
    splash.start();
    calls[0]!.onResult(ANSWER, USER);
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
    clock.now += 1000;
    timers.runAll();
    expect(covers).toEqual([0]);
    splash.entered();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('profileshome');
  });

  // dispose() drops the waiting opening and its timer; a late entered() only marks the splash as
  // shown.
  it('opens nothing once the screen has gone away before it was on show', () => {
    const { splash, calls, replaceNamed, covers, timers } = setup('tok-8');
    splash.start();
    calls[0]!.onResult(ANSWER, USER);
    splash.dispose();
    splash.entered();
    timers.runAll();
    expect(covers).toEqual([]);
    expect(replaceNamed).not.toHaveBeenCalled();
  });
});

describe('SplashManager after a failed user-data request', () => {
  const failure = new ApiError('network', 'NO SE PUDO CONECTAR CON EL SERVIDOR.');

  it('shows the failure instead of the loading text, never moves on by itself and keeps the token', () => {
    const { splash, calls, replaceNamed, timers } = setup('tok-3');
    splash.start();
    calls[0]!.onFailure!(failure);
    expect(splash.failure).toBe('NO SE PUDO CONECTAR CON EL SERVIDOR.');
    // A failure sets no timer, as no next screen has been decided: the splash waits for retry() or
    // signInInstead().
    expect(timers.pending).toHaveLength(0);
    expect(replaceNamed).not.toHaveBeenCalled();
    expect(FakeProfile.stored.get('access_token')).toBe('tok-3');
  });

  it.each([
    ['no link', new ApiError('network', 'NO SE PUDO CONECTAR CON EL SERVIDOR.')],
    ['no answer in time', new ApiError('timeout', 'EL SERVIDOR NO RESPONDE.')],
  ])(
    'with %s starts the shell from the user the phone kept, and leaves the confirmation for later',
    (_, error) => {
      const { splash, calls, replaceNamed, store, covers, deps } = setup('tok-10');
      // The record goes in after setup, which empties the storage.
      FakeProfile.stored.set('userrecord', JSON.stringify((ANSWER.userinfo as JsonObject[])[0]));
      splash.entered();
      splash.start();
      calls[0]!.onFailure!(error);
      expect(splash.failure).toBeUndefined();
      expect([store.userinfo.id, store.username, store.role]).toEqual([7, 'ana', 2]);
      expect(covers).toEqual([1000]);
      expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('profileshome');
      expect(deps.startedFromPhone).toHaveBeenCalledOnce();
      // Nothing is written back: the phone's copy stays as the server last gave it.
      expect(FakeProfile.log).toEqual([]);
      expect(FakeProfile.stored.get('access_token')).toBe('tok-10');
    },
  );

  // Starting from the phone needs both a failure of the right kind and a kept record. The first
  // row has the record but the wrong kind; the second has the right kind but no record.
  it.each([
    [
      'a server that answers with an error',
      new ApiError('status', 'ERROR DEL SERVIDOR', { status: 503 }),
      true,
    ],
    ['no link and no user kept on the phone', new ApiError('network', 'NO SE PUDO CONECTAR.'), false],
  ])('with %s shows the failure with its retry', (_, error, kept) => {
    const { splash, calls, replaceNamed, store, deps } = setup('tok-11');
    if (kept) FakeProfile.stored.set('userrecord', JSON.stringify((ANSWER.userinfo as JsonObject[])[0]));
    splash.start();
    calls[0]!.onFailure!(error);
    expect(splash.failure).toBe(error.message);
    expect(store.hasUserinfo).toBe(false);
    expect(replaceNamed).not.toHaveBeenCalled();
    expect(deps.startedFromPhone).not.toHaveBeenCalled();
  });

  // That the splash is on show survives the retry, since a new run does not reset it. The second
  // run therefore opens the shell as soon as its answer comes, with the full cover.
  it('retries with the stored token and restores the session when the server answers', () => {
    const { splash, calls, replaceNamed, store, covers } = setup('tok-4');
    splash.entered();
    splash.start();
    calls[0]!.onFailure!(failure);
    splash.retry();
    expect(splash.failure).toBeUndefined();
    expect(calls).toHaveLength(2);
    calls[1]!.onResult(ANSWER, USER);
    expect(store.userinfo).toBe(USER);
    expect(covers).toEqual([1000]);
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('profileshome');
  });

  it('offers the sign-in instead, still keeping the stored token', () => {
    const { splash, calls, replaceNamed, timers } = setup('tok-5');
    splash.start();
    calls[0]!.onFailure!(failure);
    splash.signInInstead();
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
    expect(FakeProfile.stored.get('access_token')).toBe('tok-5');
  });

  // dispose() raises the run number, so the callback of the earlier request sees a mismatch and
  // returns before touching the profile or the store.
  it('ignores the answer of a request made before the screen went away', () => {
    const { splash, calls, replaceNamed, timers, store } = setup('tok-6');
    splash.start();
    splash.dispose();
    calls[0]!.onResult(ANSWER, USER);
    timers.runAll();
    expect(store.hasUserinfo).toBe(false);
    expect(replaceNamed).not.toHaveBeenCalled();
  });
});

describe('SplashManager with the token read as the app started', () => {
  afterEach(() => vi.restoreAllMocks());
  // A zero timeout runs after the promise callbacks already queued, so the launch read has reached
  // the manager once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // The third column is the age of the read and the last the pause left: 1000 - 300 = 700. An age
  // of 1800 would give -800, which is held at 0.
  it.each([
    ['known 300 ms before the screen started', { token: '' }, 300, 700],
    ['known as the screen started', { token: '' }, 0, 1000],
    ['known longer than the pause ago', { token: '' }, 1800, 0],
    ['that failed 400 ms before', { error: new Error('almacenamiento no disponible') }, 400, 600],
  ])('with no session, a read %s leaves only the rest of the second', async (_, read, ago, ms) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { splash, api, calls, replaceNamed, timers, prefetch } = setup(undefined, {
      read: Promise.resolve({ ...read, at: 5000 - ago }),
      now: 5000,
    });
    splash.start();
    await flush();
    expect(prefetch).toHaveBeenCalledExactlyOnceWith(false);
    expect(calls).toHaveLength(0);
    // A failed read returns before the api's token is assigned, so only rows with a token can
    // check it.
    if ('token' in read) expect(api.accesstoken).toBe('');
    expect(timers.pending.map((t) => t.ms)).toEqual([ms]);
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
  });

  // The read is 3000 ms old here, yet the cover is still 1000: its age is not passed on to the
  // user request, and the pause is counted from the answer.
  it('with a stored token the decision waits for the user: the full second after the answer', async () => {
    const { splash, api, calls, replaceNamed, covers } = setup('tok-9', {
      read: Promise.resolve({ token: 'tok-9', at: 1000 }),
      now: 4000,
    });
    splash.entered();
    splash.start();
    await flush();
    expect(api.accesstoken).toBe('tok-9');
    calls[0]!.onResult(ANSWER, USER);
    await flush();
    expect(covers).toEqual([1000]);
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('profileshome');
  });

  // Were the read's age of 400 ms counted, 600 would be left; the expected 1000 shows that it is
  // not. The code 200 does not matter, only that no user came.
  it('with a stored token the server does not know, the sign-in comes a full second after the answer', async () => {
    const { splash, calls, replaceNamed, timers } = setup('tok-9', {
      read: Promise.resolve({ token: 'tok-9', at: 3600 }),
      now: 4000,
    });
    splash.start();
    await flush();
    calls[0]!.onResult({ code: 200, userinfo: [] });
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
    timers.runAll();
    expect(replaceNamed).toHaveBeenCalledExactlyOnceWith('signin');
  });

  it("asks for the user before the rest of the app's code is fetched", async () => {
    const { splash, calls, prefetch } = setup('tok-9', {
      read: Promise.resolve({ token: 'tok-9', at: 3900 }),
      now: 4000,
    });
    // Notes how many requests had been made at the moment of the prefetch call; 1 means the user's
    // request was already out.
    const asked: number[] = [];
    prefetch.mockImplementation(() => asked.push(calls.length));
    splash.start();
    await flush();
    expect(prefetch).toHaveBeenCalledExactlyOnceWith(true);
    expect(asked).toEqual([1]);
  });

  // The launch read says no token, 200 ms ago, so 1000 - 200 = 800 is left. The second start
  // cancels that timer, finds tok-new in storage and sends a request, which leaves no timer
  // pending while it is open.
  it('is used once: a later start (a retry, the next sign-in) reads the stored token again', async () => {
    const { splash, calls, timers } = setup('tok-new', {
      read: Promise.resolve({ token: '', at: 0 }),
      now: 200,
    });
    splash.start();
    await flush();
    expect(timers.pending.map((t) => t.ms)).toEqual([800]);
    splash.start();
    await flush();
    expect(calls).toHaveLength(1);
    expect(timers.pending).toHaveLength(0);
  });

  type Answer = (onToken: (t: string) => void, onError?: (e: unknown) => void) => void;
  // The page's moment, 4, is kept only when its `stored` flag matches whether the token read is
  // non-empty. In the other rows, and for a failure whatever the page saw, the stamp is 35.
  it.each<[string, Answer, PageSessionLook | undefined, TokenRead]>([
    ['a token', (onToken) => onToken('tok-2'), undefined, { token: 'tok-2', at: 35 }],
    ['no token', (onToken) => onToken(''), undefined, { token: '', at: 35 }],
    [
      'a failure',
      (_, onError) => onError?.('sin almacenamiento'),
      undefined,
      { error: 'sin almacenamiento', at: 35 },
    ],
    // The page's look, taken with its splash on show, is the decision when the read agrees with it.
    [
      'a token the page saw',
      (onToken) => onToken('tok-2'),
      { stored: true, at: 4 },
      { token: 'tok-2', at: 4 },
    ],
    ['no token, as the page saw', (onToken) => onToken(''), { stored: false, at: 4 }, { token: '', at: 4 }],
    // Where the page could not see it (a phone's secure storage), or saw otherwise, the read's moment counts.
    [
      'a token the page missed',
      (onToken) => onToken('tok-2'),
      { stored: false, at: 4 },
      { token: 'tok-2', at: 35 },
    ],
    [
      'no token where the page saw one',
      (onToken) => onToken(''),
      { stored: true, at: 4 },
      { token: '', at: 35 },
    ],
    [
      'a failure after the page saw a token',
      (_, onError) => onError?.('sin almacenamiento'),
      { stored: true, at: 4 },
      { error: 'sin almacenamiento', at: 35 },
    ],
  ])('the launch read hands %s over once, stamped when it was known', async (_, answer, look, read) => {
    // The read is asked for at 10 and answered at 35, so a stamp of 35 proves that the clock is
    // consulted on the answer and not on the request.
    let clock = 10;
    // Holds the answer back until the clock has moved. It is already set when readTokenAtLaunch
    // returns, because a promise's executor runs at once.
    let reply: (() => void) | undefined;
    readTokenAtLaunch(
      { getAcessToken: (onToken, onError) => void (reply = () => answer(onToken, onError)) },
      () => clock,
      look,
    );
    clock = 35;
    reply!();
    await expect(takeLaunchRead()).resolves.toEqual(read);
    // Taking the read also empties the module's variable, so one row leaves nothing behind for the
    // next.
    expect(takeLaunchRead()).toBeUndefined();
  });
});

describe('startsFromPhone', () => {
  // Only the kinds that mean no server was reached allow a start from the phone's copy; with the
  // others the manager shows the failure even if a record is kept.
  it.each([
    ['network', true],
    ['timeout', true],
    ['status', false],
    ['malformed', false],
    ['session', false],
  ] as const)('a %s failure: %s', (kind, starts) => {
    expect(startsFromPhone(new ApiError(kind, 'x'))).toBe(starts);
  });
});
