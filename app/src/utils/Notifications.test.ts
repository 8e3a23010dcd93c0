/*
 * Checks alerts from the push platform up to the texts and states the app shows, with fakes in
 * place of the plugins and the server. Platform messages enter through a `PushAdapter`, and
 * `Notifications` turns them into texts on its broadcast channel; the server's answers to a token
 * decide what `describeAlerts` reports. `Notifications` and the installed adapter are shared by
 * all the tests, so listeners are stopped, sessions ended and the adapter removed after use.
 * Session tests keep one order: `setPushAdapter`, `useServer`, `enableMessaging`, `giveToken`,
 * `startSession`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { Notifications } from './Notifications';
import type { PushAdapter, PushPayload } from '../platform/push';
import { nativePush, setPushAdapter, ALERT_CHANNEL, type NativePlugins } from '../platform/push';
import { ApiError } from '../api/ApiError';
import { describeAlerts, testArrived, testFailureOf, UPDATE_ITEMS, type PushServer } from './Notifications';

const { messagesChannel, messages } = Notifications;

describe('the broadcast channel', () => {
  it('delivers in a later turn, in order, to every listener', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const stopA = messages.listen((t) => a.push(t));
    const stopB = messages.listen((t) => b.push(t));
    messagesChannel.add('updateitems');
    messagesChannel.add('codes');
    // `add` returns before any listener has run, so a publisher is not re-entered by its own
    // listeners.
    expect(a).toEqual([]);
    await vi.waitFor(() => expect(b).toEqual(['updateitems', 'codes']));
    expect(a).toEqual(['updateitems', 'codes']);
    stopA();
    stopB();
  });

  it('drops a text published while nobody listens', async () => {
    // Delivery keeps its order, so once 'kept' has arrived, 'lost' cannot merely be late: it was
    // dropped.
    messagesChannel.add('lost');
    const seen: string[] = [];
    const stop = messages.listen((t) => seen.push(t));
    messagesChannel.add('kept');
    await vi.waitFor(() => expect(seen).toEqual(['kept']));
    stop();
  });

  it('stops delivering to a listener that unsubscribed, even of texts already on their way', async () => {
    const gone: string[] = [];
    const stays: string[] = [];
    const stop = messages.listen((t) => gone.push(t));
    // The second listener shows that the delivery turn has passed. Without it, an empty `gone`
    // could just mean that nothing had been delivered yet.
    const stop2 = messages.listen((t) => stays.push(t));
    messagesChannel.add('one');
    // Unsubscribing after `add` is the point here: the text is already queued, so the check for a
    // live listener must happen at delivery, not at publication.
    stop();
    await vi.waitFor(() => expect(stays).toEqual(['one']));
    expect(gone).toEqual([]);
    stop2();
  });

  it('a listener that throws does not keep the text from the others', async () => {
    // Besides keeping the output quiet, the spy is the proof that the listener's exception was
    // reported and not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const stop = messages.listen(() => {
      throw new Error('boom');
    });
    const stop2 = messages.listen((t) => seen.push(t));
    messagesChannel.add('updateitems');
    await vi.waitFor(() => expect(seen).toEqual(['updateitems']));
    expect(error).toHaveBeenCalled();
    stop();
    stop2();
    error.mockRestore();
  });
});

// ---- push start-up over a fake platform ---------------------------------------------------------

function fakePlatform(options: { initFails?: boolean } = {}) {
  const calls: string[] = [];
  const handlers: Record<string, (m: PushPayload) => void> = {};
  // Does nothing until `getToken` replaces it, so a test must let `enableMessaging` run before it
  // gives a token; one given earlier is lost.
  let giveToken: (token: string | undefined) => void = () => undefined;
  let channelDone: () => void = () => undefined;
  const adapter: PushAdapter = {
    initialize: async () => {
      calls.push('initialize');
      if (options.initFails) throw new Error('sin servicio push');
    },
    getToken: () => {
      calls.push('getToken');
      // The promise stays open until the test settles it, which lets a test see whether start-up
      // waits for the token. `createChannel` works the same way.
      return new Promise((r) => (giveToken = r));
    },
    createChannel: (channel) => {
      calls.push(`createChannel:${channel.id}`);
      return new Promise((r) => (channelDone = r));
    },
    onForegroundMessage: (h) => {
      calls.push('onForegroundMessage');
      handlers.foreground = h;
    },
    onBackgroundMessage: (h) => {
      calls.push('onBackgroundMessage');
      handlers.background = h;
    },
    onNotificationOpened: (h) => {
      calls.push('onNotificationOpened');
      // An opened notification carries no payload to its handler; the wrapper drops the argument
      // so that all three handlers can be called alike through `handlers[kind]`.
      handlers.opened = () => h();
    },
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
  };
  return {
    adapter,
    calls,
    handlers,
    // A wrapper, not the variable itself: `getToken` reassigns `giveToken` later, and returning
    // its present value would hand out the initial no-op for good.
    giveToken: (t?: string) => giveToken(t),
    channelDone: () => channelDone(),
  };
}

describe('enableMessaging', () => {
  it('runs the six steps in order, waiting only for the first', async () => {
    const p = fakePlatform();
    setPushAdapter(p.adapter);
    const tokens: string[] = [];
    // Both the token and the channel promise are still open here, so this await would hang until
    // the test timed out if start-up waited for either.
    await Notifications.enableMessaging((t) => tokens.push(t));
    // Neither the token nor the channel was waited for.
    expect(p.calls).toEqual([
      'initialize',
      'getToken',
      'createChannel:zavuzeririd_medicals',
      'onForegroundMessage',
      'onBackgroundMessage',
      'onNotificationOpened',
    ]);
    expect(tokens).toEqual([]);
    p.giveToken('fcm-token-1');
    await vi.waitFor(() => expect(tokens).toEqual(['fcm-token-1']));
    p.channelDone();
    setPushAdapter(undefined);
  });

  it('stops after a failed first step, and the broadcast channel still works', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = fakePlatform({ initFails: true });
    setPushAdapter(p.adapter);
    const tokens: string[] = [];
    // The promise resolves although `initialize` threw: a phone without push must not break the
    // caller, and the failure goes to the console instead.
    await expect(Notifications.enableMessaging((t) => tokens.push(t))).resolves.toBeUndefined();
    expect(p.calls).toEqual(['initialize']);
    expect(error).toHaveBeenCalled();
    const seen: string[] = [];
    const stop = messages.listen((t) => seen.push(t));
    messagesChannel.add('codes');
    await vi.waitFor(() => expect(seen).toEqual(['codes']));
    expect(tokens).toEqual([]);
    stop();
    error.mockRestore();
    setPushAdapter(undefined);
  });

  // The second column is the key into the fake's `handlers`, the first only completes the test's
  // name.
  it.each([
    ['foreground messages', 'foreground'],
    ['background messages', 'background'],
    ['notifications opened', 'opened'],
  ])('publishes "updateitems" once for each of two %s', async (_, kind) => {
    const p = fakePlatform();
    setPushAdapter(p.adapter);
    await Notifications.enableMessaging(() => undefined);
    const seen: string[] = [];
    const stop = messages.listen((t) => seen.push(t));
    // Both payloads have the same id and still give two texts, so messages of this kind are not
    // merged or filtered as duplicates.
    p.handlers[kind]!({ kind: 'events', id: '1' });
    p.handlers[kind]!({ kind: 'events', id: '1' });
    await vi.waitFor(() => expect(seen).toEqual([UPDATE_ITEMS, UPDATE_ITEMS]));
    stop();
    setPushAdapter(undefined);
  });
});

describe('the deliverability state', () => {
  // A state in which alerts work; each row below overrides just the fields it names, so the
  // expected reason comes from that change alone.
  const base = {
    token: 'stream:abcdefghijklmnop',
    transport: 'stream',
    permission: 'granted',
    stream: 'open',
    registered: true,
  } as const;
  // The transport decides which fields count: a Web Push token is active with its stream closed,
  // while a stream token is inactive when its stream is only 'connecting', even though
  // `registered` is true. The last two rows differ only in `taken`, which turns "no token
  // registered" into "registered to another user". An undefined reason means active.
  it.each([
    ['an open stream', {}, undefined],
    [
      'a registered Web Push token',
      { token: 'webpush:{}', transport: 'webpush', stream: 'closed' },
      undefined,
    ],
    ['no token', { token: '', transport: 'none' }, 'SIN TOKEN DE NOTIFICACIONES REGISTRADO'],
    ['a refused permission', { permission: 'denied' }, 'PERMISO DE NOTIFICACIONES DENEGADO'],
    ['a cut stream', { stream: 'connecting' }, 'SIN SERVICIO PUSH Y SIN CONEXIÓN CON EL SERVIDOR'],
    [
      'an FCM token the server has not confirmed',
      { token: 'fcm', transport: 'fcm', registered: false },
      'SIN TOKEN DE NOTIFICACIONES REGISTRADO',
    ],
    [
      'a token another account holds',
      { token: 'fcm', transport: 'fcm', registered: false, taken: true },
      'EL TOKEN DE NOTIFICACIONES ESTÁ REGISTRADO A OTRO USUARIO',
    ],
  ] as const)('with %s', (_, change, reason) => {
    const state = describeAlerts({ ...base, ...change });
    expect(state).toEqual(reason ? { active: false, reason } : { active: true });
  });
});

describe('the Android wiring', () => {
  function plugins(hidden = false) {
    const listeners: Record<string, Array<(value: never) => void>> = {};
    // Listeners run synchronously inside `emit`, and an event nobody listens for yet is lost.
    const emit = (name: string, value: unknown) => {
      for (const fn of listeners[name] ?? []) fn(value as never);
    };
    const calls: string[] = [];
    const fake = {
      push: {
        addListener: (name: string, fn: (value: never) => void) => {
          (listeners[name] ??= []).push(fn);
          return Promise.resolve({ remove: async () => {} });
        },
        register: async () => {
          calls.push('register');
          // The token arrives as an event during `register` itself, so the adapter has to add its
          // 'registration' listener before registering, or `getToken` would never resolve.
          emit('registration', { value: 'fcm-abc' });
        },
        // Checking answers 'prompt' and requesting answers 'granted', so a result tells which of
        // the two calls it came from.
        checkPermissions: async () => ({ receive: 'prompt' }),
        requestPermissions: async () => ({ receive: 'granted' }),
      },
      local: { createChannel: vi.fn(async () => {}) },
      fcm: true,
      hidden: () => hidden,
    };
    return { fake: fake as unknown as NativePlugins, emit, calls, createChannel: fake.local.createChannel };
  }

  // Declining our explanation leaves the permission at 'prompt', not 'denied', because the system
  // was never asked and can still be asked another time.
  it.each([
    ['goes on to the system question', true, ['explain', 'system'], 'granted'],
    ['declines: the system is not asked', false, ['explain'], 'prompt'],
  ] as const)('our explanation comes first; the user %s', async (_case, goOn, order, result) => {
    const p = plugins();
    const seen: string[] = [];
    const fake = p.fake as unknown as {
      push: { requestPermissions: () => Promise<{ receive: string }> };
      explain: () => Promise<boolean>;
    };
    // Both replacements write to the same `seen` list, which is what makes the order of
    // explanation and system question visible. They are set before `nativePush` receives the
    // plugins.
    fake.push.requestPermissions = async () => {
      seen.push('system');
      return { receive: 'granted' };
    };
    fake.explain = async () => {
      seen.push('explain');
      return goOn;
    };
    const adapter = nativePush(p.fake);
    expect(adapter.explainsItself).toBe(true);
    expect(await adapter.requestPermission()).toBe(result);
    expect(seen).toEqual(order);
  });

  it('creates the alert channel with its sound, vibration, lights and high importance', async () => {
    const p = plugins();
    // Android fixes a channel's sound, vibration and importance when it is first created, so
    // changing them under the same id does not reach phones that already have the channel.
    await nativePush(p.fake).createChannel(ALERT_CHANNEL);
    expect(p.createChannel).toHaveBeenCalledExactlyOnceWith({
      id: 'zavuzeririd_medicals',
      name: 'Notificaciones Vyn',
      importance: 4,
      sound: 'vynalarm.wav',
      vibration: true,
      lights: true,
      visibility: 1,
    });
  });

  it('hands out the FCM token and asks the permission through the plugin', async () => {
    const p = plugins();
    const adapter = nativePush(p.fake);
    await adapter.initialize();
    await expect(adapter.getToken(async () => '')).resolves.toBe('fcm-abc');
    await expect(adapter.permission()).resolves.toBe('prompt');
    await expect(adapter.requestPermission()).resolves.toBe('granted');
  });

  it('without the Firebase configuration uses a stream token and never registers with FCM', async () => {
    const p = plugins();
    // The token is made on the device: 'stream:' and at least 16 URL-safe characters. The empty
    // `calls` below shows that the plugin's `register` was not touched.
    const adapter = nativePush({ ...p.fake, fcm: false });
    await expect(adapter.getToken(async () => '')).resolves.toMatch(/^stream:[A-Za-z0-9_-]{16,}$/);
    expect(p.calls).toEqual([]);
  });

  it.each([
    [false, 'foreground'],
    [true, 'background'],
  ])(
    'routes a received message (app hidden: %s) to the %s handler; a tap on it to the opened one',
    (hidden, which) => {
      const p = plugins(hidden);
      const adapter = nativePush(p.fake);
      const seen: string[] = [];
      adapter.onForegroundMessage(() => seen.push('foreground'));
      adapter.onBackgroundMessage(() => seen.push('background'));
      adapter.onNotificationOpened(() => seen.push('opened'));
      // The plugin has one event for received messages whether or not the app is on screen;
      // `hidden()` alone picks the handler. The tap that follows goes to the opened handler in
      // both rows.
      p.emit('pushNotificationReceived', { id: '1', data: {} });
      p.emit('pushNotificationActionPerformed', { actionId: 'tap' });
      expect(seen).toEqual([which, 'opened']);
    },
  );
});

describe('the test alert', () => {
  // The blame follows how far the request got. Offline, a network error or a timeout means the
  // server gave no answer, so the link is at fault. A 404 is an answer, and no error at all means
  // the server accepted the test, so the link works and the notifications are blamed.
  it.each([
    ['offline', undefined, false, 'link'],
    ['no answer from the server', new ApiError('network', 'x'), true, 'link'],
    ['the time limit', new ApiError('timeout', 'x'), true, 'link'],
    ['a refusal', new ApiError('status', 'x', { status: 404 }), true, 'notifications'],
    ['sent, never arrived', undefined, true, 'notifications'],
  ] as const)('a failed test after %s blames %s', (_case, error, online, blamed) => {
    expect(testFailureOf(error, online)).toBe(blamed);
  });

  // The unit is chosen after rounding: 0.9994 s is 999.4 ms and reads 999 ms, while 0.9996 s would
  // round to 1000 ms and so reads 1.0 s. Likewise 0.0004 s is 0.4 ms, which would round to 0 and
  // reads "less than 1 ms".
  it.each([
    [0.04, 'La alerta de prueba llegó en 40 ms'],
    [0.0004, 'La alerta de prueba llegó en menos de 1 ms'],
    [0.9994, 'La alerta de prueba llegó en 999 ms'],
    [0.9996, 'La alerta de prueba llegó en 1.0 s'],
    [2.345, 'La alerta de prueba llegó en 2.3 s'],
  ])('an alert that took %f s reads %j', (seconds, text) => expect(testArrived(seconds)).toBe(text));

  it.each([
    ['arrives', true],
    ['is refused by the server', false],
  ])('reports whether the message %s', async (_, sent) => {
    const p = fakePlatform();
    setPushAdapter(p.adapter);
    const registered: string[] = [];
    Notifications.useServer(() => ({
      vapidKey: async () => 'clave',
      register: async (token) => void registered.push(token),
      sendTest: async (_token, id) => {
        // A refusal is a rejected `sendTest`; `testAlert` must still resolve, with `arrived`
        // false, rather than pass the error on.
        if (!sent) throw new Error('429');
        // The platform hands the message over as a foreground message.
        setTimeout(() => p.handlers.foreground!({ kind: 'test', id }), 5);
      },
      streamUrl: () => 'http://127.0.0.1:9/nunca',
      bearer: () => 'sesion',
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await Notifications.enableMessaging(() => undefined);
    // The token differs in each row, so the wait below cannot be satisfied by a registration left
    // from the other row.
    p.giveToken(`fcm-prueba-${sent}`);
    Notifications.startSession();
    // The wiring is app-wide: a token left by an earlier test may be registered first.
    await vi.waitFor(() => expect(registered.at(-1)).toBe(`fcm-prueba-${sent}`));
    // `register` records the token before its promise settles, so seeing it in the list is not
    // enough; this waits until `Notifications` has taken in the success.
    await vi.waitFor(() => expect(describeAlerts(Notifications.alerts.status)).toEqual({ active: true }));
    const outcome = await Notifications.testAlert();
    expect(outcome.arrived).toBe(sent);
    if (outcome.arrived) expect(outcome.seconds).toBeGreaterThan(0);
    Notifications.endSession();
    error.mockRestore();
    setPushAdapter(undefined);
  });
});

describe("a token that is another account's", () => {
  const server = (register: PushServer['register']): PushServer => ({
    vapidKey: async () => 'clave',
    register,
    sendTest: async () => undefined,
    streamUrl: () => 'http://127.0.0.1:9/nunca',
    bearer: () => 'sesion',
    deviceKey: async () => 'clave-del-dispositivo-de-32-caracteres',
  });

  // A 403 says that the token belongs to someone else, and the reason shown says so. Without a
  // connection nobody knows whose it is, so the state stays at "no token registered".
  // `otherReason` is true for that second case.
  it.each([
    [
      'the server refuses it',
      new ApiError('status', 'Error en la autenticación....', { status: 403 }),
      false,
    ],
    ['the server cannot be reached', new ApiError('network', 'sin red'), true],
  ])(
    'is registered with the device key, and shows no alerts when %s',
    async (_name, failure, otherReason) => {
      const p = fakePlatform();
      setPushAdapter(p.adapter);
      const calls: [string, string | undefined][] = [];
      Notifications.useServer(() =>
        server(async (token, device) => {
          calls.push([token, device]);
          throw failure;
        }),
      );
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await Notifications.enableMessaging(() => undefined);
      const token = `fcm-ajeno-${otherReason}`;
      p.giveToken(token);
      Notifications.startSession();
      // The second argument must be what `deviceKey` gave. Only the last call is compared, because
      // a token from an earlier test may be registered first.
      await vi.waitFor(() => expect(calls.at(-1)).toEqual([token, 'clave-del-dispositivo-de-32-caracteres']));
      // The status is read once below, without retrying, so the test first waits for the log that
      // shows the rejection has been handled.
      await vi.waitFor(() => expect(error).toHaveBeenCalled());
      expect(describeAlerts(Notifications.alerts.status)).toEqual({
        active: false,
        reason: otherReason
          ? 'SIN TOKEN DE NOTIFICACIONES REGISTRADO'
          : 'EL TOKEN DE NOTIFICACIONES ESTÁ REGISTRADO A OTRO USUARIO',
      });
      Notifications.endSession();
      error.mockRestore();
      setPushAdapter(undefined);
    },
  );
});

describe("a stream id that is another account's", () => {
  it('is replaced by a fresh one once a session; refused again, the alerts show off with the reason', async () => {
    const asked: string[] = [];
    // A real HTTP server, since the stream is opened over the network: it refuses every request
    // with 403 and notes the token sent in the `x-vyn-stream` header. Port 0 below lets the system
    // pick a free one.
    const server = createServer((req, res) => {
      asked.push(String(req.headers['x-vyn-stream']));
      res.writeHead(403).end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
    const p = fakePlatform();
    setPushAdapter(p.adapter);
    const stored: string[] = [];
    Notifications.useServer(() => ({
      vapidKey: async () => 'clave',
      // Registration succeeds here, so the "another user" state can only come from the refused
      // stream.
      register: async () => undefined,
      sendTest: async () => undefined,
      streamUrl: () => url,
      bearer: () => 'sesion',
    }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The callback receives the replacement token as well as the platform's first one, which is
      // how the app comes to store the fresh id.
      await Notifications.enableMessaging((t) => stored.push(t));
      p.giveToken('stream:ajeno0123456789abcdef');
      Notifications.startSession();
      await vi.waitFor(() =>
        expect(describeAlerts(Notifications.alerts.status)).toEqual({
          active: false,
          reason: 'EL TOKEN DE NOTIFICACIONES ESTÁ REGISTRADO A OTRO USUARIO',
        }),
      );
      // One request with the old id and one with the fresh id, then no more: a second refusal in
      // the same session ends the replacing, or a server that refuses everything would be asked
      // without end.
      expect(asked).toHaveLength(2);
      expect(asked[0]).toBe('stream:ajeno0123456789abcdef');
      expect(asked[1]).toMatch(/^stream:[A-Za-z0-9_-]{16,}$/);
      expect(asked[1]).not.toBe(asked[0]);
      // The fresh token is the one the app keeps from now on.
      expect(stored.at(-1)).toBe(asked[1]);
    } finally {
      // In `finally`, so that a failed expectation does not leave a session running against a
      // server that is about to close.
      Notifications.endSession();
      warn.mockRestore();
      setPushAdapter(undefined);
      // `close` calls back only when every connection has ended, so those still open are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
