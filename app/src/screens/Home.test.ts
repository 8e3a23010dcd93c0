/*
 * Checks the state behind the home shell without rendering it: the menu and first panel of each
 * role, the choice of a panel, the reload on broadcast texts, the push-token registration, the
 * sign-out and the live alerts. The setup function passes in fakes that only record what they are
 * asked, so a test decides when a server answer arrives or a dialog is accepted. FakeProfile keeps
 * one log across profile changes and navigation, which lets the sign-out tests check the order of
 * the steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonObject } from '../api/RESTAPI';
import { WRITES } from '../api/laterCalls';
import { Outbox, SIGN_OUT_PENDING_TEXT } from '../outbox/Outbox';
import { MemoryOutboxStore } from '../outbox/store';
import { UserBean } from '../models/Events';
import { AppStore } from '../utils/AppProvider';
import type { _ListViewEventsState } from '../widget/ListViewEvents';
import type { _TableAppointmentsCalendarState } from '../widget/TableAppointmentsCalendar';
import {
  _HomeState,
  SIGN_OUT_MESSAGE,
  SIGN_OUT_TITLE,
  TOKEN_REGISTERED_LOG,
  type HomeDeps,
  type MenuEntry,
} from './Home';
import { RED_ACCENT } from './accountTheme';
import { PERMISSION_MESSAGE, PERMISSION_TITLE } from '../utils/Notifications';
import { FakeProfile } from './testFakes';

type Answer = (answer: JsonObject) => void;
type Failure = (e: ApiError) => void;

/**
 * Returns a shell that knows its user but has not started: a test that needs the listener or the
 * token registration calls home.start() itself. Without pushToken, the device has none stored.
 */
function setup(role: number, pushToken?: string) {
  // The fake's storage and log are static and shared by the tests, so they are emptied before the
  // session token is put in.
  FakeProfile.reset();
  FakeProfile.stored.set('access_token', 'session');
  // Requests are kept with their callbacks and not answered, so a test can look at the state while
  // one is under way and then call ok or fail.
  const registered: Array<{ token: string; ok: Answer; fail?: Failure }> = [];
  const signOuts: Array<{ token: string; ok: Answer; fail?: Failure }> = [];
  const dialogs: Array<{ title: string; message: string; onAccept: () => void }> = [];
  const snacks: Array<{ text: string; color?: string }> = [];
  const listeners = new Set<(text: string) => void>();
  const refreshed: string[] = [];
  // One counter for both kinds of list, so the number tells the order of creation: a calendar made
  // first is calendar#1 and an events list made next is events#2.
  let panels = 0;
  const deps: HomeDeps = {
    api: {
      registerToken: (token, ok, fail) => registered.push({ token, ok, fail }),
      signOut: (token, ok, fail) => signOuts.push({ token, ok, fail }),
    },
    // Answers at once and logs the read, so its place among the sign-out steps can be checked.
    readPushToken: (onValue) => {
      FakeProfile.log.push('read fcmtoken');
      onValue(pushToken);
    },
    newProfile: () => new FakeProfile(),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Only records the dialog. Unless a test calls onAccept, it counts as cancelled.
    showAlertDialog: (title, message, onAccept) => dialogs.push({ title, message, onAccept }),
    showSnackBar: (text, options) => snacks.push({ text, color: options?.color }),
    replaceAllNamed: vi.fn((name: string) => FakeProfile.log.push(`navigate=${name}`)),
    newEventsState: () => {
      const id = `events#${++panels}`;
      // The id is fixed at creation, so an entry in refreshed names the very panel state that was
      // reloaded. The cast is needed because the fake has just the one method used here.
      return { refreshItems: () => refreshed.push(id) } as unknown as _ListViewEventsState;
    },
    newCalendarState: () => {
      const id = `calendar#${++panels}`;
      return { refreshItems: () => refreshed.push(id) } as unknown as _TableAppointmentsCalendarState;
    },
  };
  const store = new AppStore();
  // The second argument is the role. It has to be in the store before syncWithStore, as the menu
  // and the first panel depend on it.
  store.userinfo = new UserBean(1, role, false, 'usuario', 'NINGUNA', 'usuario@vyn.test');
  const home = new _HomeState(deps);
  // Stands in for the drawer, which has no component here, and counts the times it is closed.
  home.closeDrawer = vi.fn();
  home.syncWithStore(store);
  // Goes over a copy, so a listener that unsubscribes during the loop does not disturb it.
  const broadcast = (text: string) => {
    for (const listener of [...listeners]) listener(text);
  };
  return { home, deps, store, registered, signOuts, dialogs, snacks, listeners, refreshed, broadcast };
}

/**
 * The separator carries a widget and no label, so it shows as a dash in the expected menus.
 */
const labels = (entries: MenuEntry[]) => entries.map((e) => ('widget' in e ? '—' : e.label));

describe('_HomeState menu and default panel per role', () => {
  // Each row holds the role, its menu, then the kind, title and iscustom of the first panel. The
  // first panel need not match a menu entry: role 3 starts on the appointments, which its menu
  // does not list, and role 5 starts on a panel titled otherwise than its "INICIO".
  it.each([
    [
      5,
      [
        'INICIO',
        'MI FICHA MÉDICA',
        'MIS CITAS',
        'CAMBIAR CONTRASEÑA',
        'TÉRMINOS Y CONDICIONES',
        '—',
        'CERRAR SESIÓN',
      ],
      'patients',
      'URGENCIAS MÉDICAS',
      false,
    ],
    [
      2,
      ['CÓDIGOS DE URGENCIAS', 'MAPA', 'CAMBIAR CONTRASEÑA', 'TÉRMINOS Y CONDICIONES', '—', 'CERRAR SESIÓN'],
      'codes',
      'CÓDIGOS DE URGENCIAS',
      true,
    ],
    [
      4,
      [
        'CÓDIGOS DE URGENCIAS',
        'MAPA',
        'CITAS MÉDICAS',
        'INDICADORES',
        'CAMBIAR CONTRASEÑA',
        'TÉRMINOS Y CONDICIONES',
        '—',
        'CERRAR SESIÓN',
      ],
      'appointments',
      'CITAS MÉDICAS',
      false,
    ],
    [
      3,
      [
        'CÓDIGOS DE URGENCIAS',
        'MAPA',
        'INDICADORES',
        'CAMBIAR CONTRASEÑA',
        'TÉRMINOS Y CONDICIONES',
        '—',
        'CERRAR SESIÓN',
      ],
      'appointments',
      'CITAS MÉDICAS',
      false,
    ],
  ])('role %i: menu %j, starts on %s', (role, menu, kind, title, iscustom) => {
    const { home } = setup(role);
    expect(labels(home.menuOptions)).toEqual(menu);
    expect(home.panel.kind).toBe(kind);
    expect(home.title).toBe(title);
    expect(home.iscustom).toBe(iscustom);
  });

  it('gives every entry but the separator a key, the sign-out last', () => {
    const { home } = setup(4);
    // Null marks the separator, which has no key because it cannot be chosen.
    const keys = home.menuOptions.map((e) => ('widget' in e ? null : e.key));
    expect(keys).toEqual([
      'codes',
      'map',
      'appointments',
      'indicators',
      'changepwd',
      'terms',
      null,
      'signout',
    ]);
  });
});

describe('_HomeState.onItemSelect', () => {
  // The key chosen, then the kind, title and iscustom expected. The last row pins the fallback: a
  // key that is not known opens the patients panel.
  it.each([
    ['codes', 'codes', 'CÓDIGOS DE URGENCIAS', true],
    ['map', 'map', 'MAPA', false],
    ['appointments', 'appointments', 'CITAS MÉDICAS', false],
    ['indicators', 'indicators', 'INDICADORES', false],
    ['changepwd', 'changepwd', 'CAMBIAR CONTRASEÑA', false],
    ['terms', 'terms', 'TÉRMINOS Y CONDICIONES', true],
    ['patients', 'patients', 'URGENCIAS MÉDICAS', false],
    ['anything else', 'patients', 'URGENCIAS MÉDICAS', false],
  ])('%s opens the %s panel titled %s', (key, kind, title, iscustom) => {
    const { home } = setup(2);
    // The serial must grow with each choice, so that a new panel can be told from the one before
    // even when both are of the same kind.
    const before = home.panel.serial;
    home.onItemSelect(key, true);
    // The key is kept as given, even when the panel shown is the fallback.
    expect(home.selectedKey).toBe(key);
    expect(home.panel.kind).toBe(kind);
    expect(home.panel.serial).toBeGreaterThan(before);
    expect([home.title, home.iscustom]).toEqual([title, iscustom]);
    expect(home.closeDrawer).toHaveBeenCalledOnce();
  });

  it('creates a new panel state for every choice, so the handle reaches the panel shown', () => {
    const { home } = setup(2);
    const first = home.panel.events;
    // Role 2 already starts on 'codes', so this chooses the open panel again: it must still get a
    // new state. The false leaves the drawer as it is.
    home.onItemSelect('codes', false);
    expect(home.panel.events).toBeDefined();
    expect(home.panel.events).not.toBe(first);
    expect(home.closeDrawer).not.toHaveBeenCalled();
  });

  it('keeps a chosen panel when the store notifies again, but not the events list', () => {
    const { home, store } = setup(2);
    home.onItemSelect('changepwd', true);
    store.notifyListeners();
    // No component is mounted to pass the store's change on, so the test makes that call itself.
    home.syncWithStore(store);
    expect(home.panel.kind).toBe('changepwd');

    home.onItemSelect('codes', true);
    const list = home.panel.events;
    store.notifyListeners();
    home.syncWithStore(store);
    expect(home.panel.kind).toBe('codes');
    // With the events list open, a store change replaces its state, whereas the password panel
    // above is left in place.
    expect(home.panel.events).not.toBe(list);
  });
});

describe('_HomeState broadcast', () => {
  // The role, the panel chosen before the start (undefined keeps the role's first one), and the
  // list that reloads. Null means that the open panel has no list to reload.
  it.each([
    [4, undefined, 'calendar#1'],
    [2, undefined, 'events#1'],
    [2, 'terms', null],
    [5, undefined, null],
    [2, 'changepwd', null],
  ])('role %i with %s open reloads %s on any text', (role, choice, reloaded) => {
    const { home, refreshed, broadcast } = setup(role);
    if (choice) home.onItemSelect(choice, true);
    home.start();
    // Two different texts, and a reload expected for each: the content of the text does not
    // matter.
    broadcast('updateitems');
    broadcast('codes');
    expect(refreshed).toEqual(reloaded ? [reloaded, reloaded] : []);
  });

  it('reloads whichever panel is open when the text arrives', () => {
    const { home, refreshed, broadcast } = setup(4);
    home.start();
    // The choice comes after the start. The panel is therefore looked up when the text arrives; a
    // handle taken at the start would still point to calendar#1.
    home.onItemSelect('codes', true);
    broadcast('updateitems');
    expect(refreshed).toEqual(['events#2']);
  });

  it('stops listening when the shell is disposed', () => {
    const { home, listeners } = setup(2);
    home.start();
    expect(listeners.size).toBe(1);
    home.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe('_HomeState push-token registration at start', () => {
  // Keeps the log out of the test output and makes console.info a spy for the check below.
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('registers a stored push token and logs the confirmation', () => {
    const { home, registered } = setup(5, 'webpush:{"endpoint":"x"}');
    home.start();
    expect(registered.map((r) => r.token)).toEqual(['webpush:{"endpoint":"x"}']);
    // The log line belongs to the server's answer, so it is expected only after this call.
    registered[0]!.ok({ code: 200 });
    expect(console.info).toHaveBeenCalledWith(TOKEN_REGISTERED_LOG);
  });

  // An empty text counts as no token, so no request is made in either case.
  it.each([
    ['no push token stored', undefined],
    ['an empty push token', ''],
  ])('registers nothing with %s', (_case, token) => {
    const { home, registered } = setup(5, token);
    home.start();
    expect(registered).toHaveLength(0);
  });
});

describe('_HomeState sign-out', () => {
  it('asks first; "Cancelar" (the dialog never accepted) changes nothing', () => {
    const { home, dialogs, signOuts, refreshed, broadcast } = setup(2);
    home.start();
    const panel = home.panel;
    home.onItemSelect('signout', true);
    expect(dialogs).toEqual([
      { title: SIGN_OUT_TITLE, message: SIGN_OUT_MESSAGE, onAccept: expect.any(Function) },
    ]);
    // The very same object: asking to sign out opens no panel, makes no new state and leaves the
    // drawer open.
    expect(home.panel).toBe(panel);
    expect(home.title).toBe('CÓDIGOS DE URGENCIAS');
    expect(home.closeDrawer).not.toHaveBeenCalled();
    // The shell still listens while the question is open, and after it is cancelled.
    broadcast('updateitems');
    expect(refreshed).toEqual(['events#1']);
    expect(signOuts).toHaveLength(0);
    expect(FakeProfile.stored.get('access_token')).toBe('session');
  });

  // The middle value is what the device has stored and the last what the server receives: without
  // a stored token the request still goes out, with an empty text.
  it.each([
    ['the stored push token', 'fcm-123', 'fcm-123'],
    ['an empty "fbtoken" without a stored push token', undefined, ''],
  ])(
    '"Aceptar" clears the token, then signs out with %s, then restarts at the splash',
    (_case, stored, sent) => {
      const { home, dialogs, signOuts, store } = setup(2, stored);
      home.onItemSelect('signout', true);
      dialogs[0]!.onAccept();
      // The order matters: the session token is emptied and the stored user removed before the
      // push token is read and the request sent.
      expect(FakeProfile.log).toEqual(['access_token=', 'userinfo removed', 'read fcmtoken']);
      expect(signOuts.map((s) => s.token)).toEqual([sent]);
      // The user stays in the store until the server confirms; only the answer below empties it
      // and leads to the splash.
      expect(store.hasUserinfo).toBe(true);
      signOuts[0]!.ok({ code: 200 });
      expect(FakeProfile.log.at(-1)).toBe('navigate=splash');
      // Nothing of the user is left for a screen that shows next.
      expect([store.hasUserinfo, store.username, store.role]).toEqual([false, undefined, 0]);
    },
  );

  it('a failed sign-out shows its text, leaves the token cleared and the shell open', () => {
    const { home, dialogs, signOuts, snacks, deps } = setup(5, 'fcm-1');
    home.onItemSelect('signout', true);
    dialogs[0]!.onAccept();
    const text = 'NO SE HA PODIDO CERRAR LA SESIÓN, POR FAVOR INTENTE MÁS TARDE.';
    signOuts[0]!.fail!(new ApiError('status', text, { status: 500 }));
    expect(snacks).toEqual([{ text, color: RED_ACCENT }]);
    // The failure does not bring the session token back, although the shell stays open on its
    // panel.
    expect(FakeProfile.stored.get('access_token')).toBe('');
    expect(deps.replaceAllNamed).not.toHaveBeenCalled();
    expect(home.panel.kind).toBe('patients');
  });

  // The number is how many changes wait in the queue, which decides the message of the dialog. The
  // first row, with none, shows that a queue with nothing in it keeps the usual text.
  it.each([
    ['no change waits', 0, SIGN_OUT_MESSAGE],
    ['changes wait', 2, SIGN_OUT_PENDING_TEXT],
  ])('when %s it asks with its text; accepted, it gives them up before signing out', async (_c, n, text) => {
    const { home, deps, dialogs, signOuts } = setup(3);
    const store = new MemoryOutboxStore();
    const queue = new Outbox({
      store,
      // Each send asks for a retry and the timer below never fires, so the submitted changes are
      // still pending when the dialog opens.
      send: async () => ({ kind: 'retry' }),
      online: () => true,
      setTimer: () => () => undefined,
      now: () => 0,
      newKey: () => crypto.randomUUID(),
    });
    // The queue is opened for '1', the id of the user made by setup.
    await queue.open('1');
    for (let i = 0; i < n; i++) await queue.submit(WRITES.convocate(i + 1), `event:${i + 1}`);
    // Set after the shell was built: it holds the same deps object and finds the queue there when
    // the sign-out is chosen.
    deps.pending = queue;
    home.onItemSelect('signout', true);
    expect(dialogs.map((d) => [d.title, d.message])).toEqual([[SIGN_OUT_TITLE, text]]);
    dialogs[0]!.onAccept();
    // Giving up the changes is asynchronous, so the request does not go out within onAccept as in
    // the other tests. Once it has, the queue and its store must both be empty.
    await vi.waitFor(() => expect(signOuts).toHaveLength(1));
    expect(queue.pendingCount).toBe(0);
    expect(await store.list('1')).toEqual([]);
  });

  // Both dialogs are opened before either is accepted. The first request is never answered here,
  // so the second acceptance meets one still under way and must add nothing.
  it('sends one sign-out however often it is accepted while one is under way', () => {
    const { home, dialogs, signOuts } = setup(2);
    home.onItemSelect('signout', true);
    home.onItemSelect('signout', true);
    dialogs[0]!.onAccept();
    dialogs[1]!.onAccept();
    expect(signOuts).toHaveLength(1);
  });
});

describe('_HomeState live alerts', () => {
  // Adds alerts that record their calls in order. They are placed in deps after the shell is
  // built, so this has to happen before home.start().
  function withAlerts(role: number) {
    const t = setup(role, 'stream:abcdefghijklmnop');
    const calls: string[] = [];
    let asked: ((onAccept: () => void) => void) | undefined;
    t.deps.alerts = {
      startSession: () => void calls.push('start'),
      endSession: () => void calls.push('end'),
      // Keeps the function that would show the question instead of calling it, so the test chooses
      // the moment.
      askPermissionOnce: async (ask) => {
        calls.push('ask');
        asked = ask;
      },
    };
    // A getter, because the function arrives only after the start; a plain value would be copied
    // now, as undefined.
    return { ...t, calls, asked: () => asked };
  }

  it.each([
    [2, true],
    [3, true],
    [4, true],
    [5, false],
  ])('role %i: the shell starts the alerts of the session; asks for the permission: %s', (role, asks) => {
    const t = withAlerts(role);
    t.home.start();
    // The alerts start for each role, but role 5 is not asked for the permission. For the others
    // the start comes before the question.
    expect(t.calls).toEqual(asks ? ['start', 'ask'] : ['start']);
    if (!asks) return;
    const onAccept = vi.fn();
    // Plays the part of the alerts deciding to ask: the shell must answer with its own dialog and
    // hold onAccept until that is accepted.
    t.asked()!(onAccept);
    expect(t.dialogs).toHaveLength(1);
    expect(t.dialogs[0]).toMatchObject({ title: PERMISSION_TITLE, message: PERMISSION_MESSAGE });
    expect(PERMISSION_MESSAGE).toMatch(/^Para avisarle de nuevas urgencias/);
    // The tap on "Aceptar" is what asks the platform.
    expect(onAccept).not.toHaveBeenCalled();
    t.dialogs[0]!.onAccept();
    expect(onAccept).toHaveBeenCalledOnce();
  });

  it('a confirmed sign-out ends the alerts before the splash, and so does the end of the shell', () => {
    const t = withAlerts(5);
    t.home.start();
    t.home.onItemSelect('signout', true);
    t.dialogs[0]!.onAccept();
    // Accepting is not enough: the alerts go on until the server confirms the sign-out, so a
    // failed one does not silence them.
    expect(t.calls).toEqual(['start']);
    t.signOuts[0]!.ok({ code: 200 });
    expect(t.calls).toEqual(['start', 'end']);
    t.home.dispose();
    // Disposing ends the alerts again without checking whether the sign-out already did, so
    // endSession has to bear a second call.
    expect(t.calls).toEqual(['start', 'end', 'end']);
  });
});
