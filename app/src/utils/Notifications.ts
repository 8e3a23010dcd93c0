import { DEVICE_HEADER, PATHS, STREAM_HEADER } from '@vyn/protocol';
import { ApiError } from '../api/ApiError';
import { BroadcastChannelOfTexts, messagesChannel as channel } from '../api/messagesChannel';
import { RESTAPI } from '../api/RESTAPI';
import { deviceKey } from '../platform/deviceKey';
import {
  ALERT_CHANNEL,
  newStreamToken,
  pushAdapter,
  STREAM_TOKEN_PREFIX,
  WEBPUSH_TOKEN_PREFIX,
  type NotificationPermission,
  type PushAdapter,
  type PushPayload,
} from '../platform/push';
import { openEventStream, type StreamHandle, type StreamState } from '../platform/pushStream';
import { StateNotifier } from './StateNotifier';

// Crews' moves come often and concern only the map and the distances: they reload no list.
const crewsChannel = new BroadcastChannelOfTexts();
export const CREWS_MOVED = 'crews';

export const UPDATE_ITEMS = 'updateitems';

export type AlertTransport = 'webpush' | 'fcm' | 'stream' | 'none';

/** What the drawer needs to tell whether alerts reach this phone. */
export interface AlertStatus {
  readonly token: string;
  readonly transport: AlertTransport;
  readonly permission: NotificationPermission;
  readonly stream: StreamState;
  /** The server confirmed the token (a stream counts once it is open). */
  readonly registered: boolean;
  /** The server refused the token: another account holds it and this phone could not prove it is its own. */
  readonly taken?: boolean;
}

export const ALERT_REASONS = {
  permission: 'PERMISO DE NOTIFICACIONES DENEGADO',
  disconnected: 'SIN SERVICIO PUSH Y SIN CONEXIÓN CON EL SERVIDOR',
  noToken: 'SIN TOKEN DE NOTIFICACIONES REGISTRADO',
  taken: 'EL TOKEN DE NOTIFICACIONES ESTÁ REGISTRADO A OTRO USUARIO',
} as const;

/** Active, or the reason why alerts will not reach this phone. */
export function describeAlerts(status: AlertStatus): { active: true } | { active: false; reason: string } {
  if (!status.token) return { active: false, reason: ALERT_REASONS.noToken };
  if (status.taken) return { active: false, reason: ALERT_REASONS.taken };
  if (status.permission === 'denied') return { active: false, reason: ALERT_REASONS.permission };
  if (status.transport === 'stream')
    return status.stream === 'open'
      ? { active: true }
      : { active: false, reason: ALERT_REASONS.disconnected };
  return status.registered ? { active: true } : { active: false, reason: ALERT_REASONS.noToken };
}

export const PERMISSION_TITLE = 'ALERTAS DE URGENCIAS';
export const PERMISSION_MESSAGE =
  'Para avisarle de nuevas urgencias aunque la aplicación esté en segundo plano, HOSPITAL VYN necesita permiso para mostrar notificaciones. Pulse "Aceptar" y después "Permitir".';

export const TEST_TIMEOUT_MS = 10_000;
export const TEST_FAILED = 'La alerta de prueba no llegó: revise los permisos de notificaciones';
export const TEST_LINK_FAILED =
  'La alerta de prueba no llegó: no hay conexión con el servidor; revise su conexión a internet';

/** Why a test alert did not come back: the link to the server, or the phone's notifications. */
export type TestFailure = 'link' | 'notifications';

/** The link failed when the phone is offline or the request got no answer at all. */
export function testFailureOf(error: unknown, online: boolean): TestFailure {
  if (!online) return 'link';
  return error instanceof ApiError && (error.kind === 'network' || error.kind === 'timeout')
    ? 'link'
    : 'notifications';
}

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;
/** How long the test alert took: milliseconds under a second, where "0.0 s" would say nothing. */
export function testArrived(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const took = ms < 1 ? 'menos de 1 ms' : ms < 1000 ? `${ms} ms` : `${seconds.toFixed(1)} s`;
  return `La alerta de prueba llegó en ${took}`;
}

/** The server calls that the push wiring makes; RESTAPI in the app. */
export interface PushServer {
  vapidKey(): Promise<string>;
  /** `device` proves that a token another account holds is this phone's own. */
  register(token: string, device?: string): Promise<void>;
  sendTest(token: string, id: string): Promise<void>;
  /** The stream's address; the token itself goes in a header. */
  streamUrl(): string;
  bearer(): string;
  /** This installation's key from the protected storage; none when absent. */
  deviceKey?(): Promise<string | undefined>;
}

const ASKED_KEY = 'vyn.notifasked';

function transportOf(token: string): AlertTransport {
  if (!token) return 'none';
  if (token.startsWith(STREAM_TOKEN_PREFIX)) return 'stream';
  if (token.startsWith(WEBPUSH_TOKEN_PREFIX)) return 'webpush';
  return 'fcm';
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

class PushWiring extends StateNotifier {
  status: AlertStatus = {
    token: '',
    transport: 'none',
    permission: 'prompt',
    stream: 'closed',
    registered: false,
  };
  available = false;
  private onToken?: (token: string) => void;
  private session?: PushServer;
  private stream?: StreamHandle;
  private readonly waiting = new Map<string, () => void>();
  private server: () => PushServer = defaultServer;

  adapter(): PushAdapter {
    return pushAdapter();
  }

  useServer(server: () => PushServer): void {
    this.server = server;
  }

  setStatus(change: Partial<AlertStatus>): void {
    this.status = { ...this.status, ...change };
    this.notifyListeners();
  }

  async enable(onToken: (token: string) => void): Promise<void> {
    const adapter = this.adapter();
    this.onToken = onToken;
    // 1. Without a push service nothing else runs; the app works without push.
    try {
      await adapter.initialize();
    } catch (error) {
      console.error('El servicio de mensajería push no está disponible:', error);
      return;
    }
    this.available = true;
    // 2. The token, not waited for.
    void adapter
      .getToken(() => this.server().vapidKey())
      .then((token) => {
        if (token) this.tokenArrived(token);
      })
      .catch((error: unknown) => console.error('No se obtuvo el token de notificaciones:', error));
    // 3.
    void Notifications.initializeLocalNotifications();
    // 4.
    adapter.onForegroundMessage((message) => this.received(message, false));
    // 5.
    adapter.onBackgroundMessage((message) => {
      this.arrived(message);
      void Notifications.backgroundCallback(message);
    });
    // 6.
    adapter.onNotificationOpened(() => channel.add(UPDATE_ITEMS));
    void adapter.permission().then(
      (permission) => this.setStatus({ permission }),
      () => undefined,
    );
  }

  private tokenArrived(token: string): void {
    const changed = token !== this.status.token;
    this.setStatus({
      token,
      transport: transportOf(token),
      registered: changed ? false : this.status.registered,
      taken: changed ? false : this.status.taken,
    });
    if (!changed) return;
    try {
      this.onToken?.(token);
    } catch (error) {
      console.error('Falló quien recibe el token de notificaciones:', error);
    }
    if (this.session) this.connect(this.session);
  }

  /** A message from any transport: the tester learns of it, the lists reload. */
  private received(message: PushPayload, hidden: boolean): void {
    if (message.kind === CREWS_MOVED) {
      crewsChannel.add(CREWS_MOVED);
      return;
    }
    this.arrived(message);
    // A crew off duty hears of an emergency only so that its open list shows it: no notification.
    if (hidden && !message.quiet) {
      void Notifications.backgroundCallback(message);
      // Only the open app hears a stream: it shows the notification the push service would have.
      void this.adapter()
        .showNotification?.(message)
        ?.catch((e: unknown) => console.error('No se pudo mostrar la notificación:', e));
    } else channel.add(UPDATE_ITEMS);
  }

  private arrived(message: PushPayload): void {
    if (message.id === undefined) return;
    const done = this.waiting.get(message.id);
    if (done) done();
  }

  /** A signed-in session: its stream (for a "stream:" token) or the token's registration. */
  startSession(): void {
    this.renewed = false;
    this.session = this.server();
    this.connect(this.session);
  }

  endSession(): void {
    this.session = undefined;
    this.connection++;
    this.stream?.stop();
    this.stream = undefined;
    this.setStatus({ stream: 'closed', registered: false, taken: false });
  }

  private connection = 0;
  /** A refused stream id was replaced in this session already. */
  private renewed = false;

  private connect(session: PushServer): void {
    this.stream?.stop();
    this.stream = undefined;
    const token = this.status.token;
    if (!token) return;
    const own = ++this.connection;
    const key = session.deviceKey?.().catch(() => undefined) ?? Promise.resolve(undefined);
    void key.then((device) => {
      // A later session, token or reconnection took over while the key was read.
      if (own === this.connection) this.connectWith(session, token, device);
    });
  }

  private connectWith(session: PushServer, token: string, device: string | undefined): void {
    this.setStatus({ taken: false });
    const taken = () => {
      if (this.session === session && this.status.token === token)
        this.setStatus({ registered: false, taken: true });
    };
    if (this.status.transport === 'stream') {
      let wasOpen = false;
      const headers: Record<string, string> = { [STREAM_HEADER]: token };
      if (device) headers[DEVICE_HEADER] = device;
      this.stream = openEventStream({
        url: session.streamUrl(),
        headers,
        bearer: () => session.bearer(),
        onMessage: (message) => this.received(message, pageHidden()),
        onState: (stream) => {
          this.setStatus({ stream, registered: stream === 'open' });
          // Messages sent while the stream was down are lost: after a reconnection the lists reload once.
          if (stream === 'open' && wasOpen) channel.add(UPDATE_ITEMS);
          if (stream === 'open') wasOpen = true;
        },
        // Moved by the server to another process: the same, without showing the stream as down.
        onResumed: () => channel.add(UPDATE_ITEMS),
        onUnauthorized: () => console.warn('El stream de avisos terminó: la sesión ya no es válida'),
        onRefused: () => {
          console.warn('El servidor rechazó el stream de avisos: el token es de otro usuario');
          // The stream id is this phone's own choice: a fresh one is as good, once per session.
          if (!this.renewed && this.session === session && this.status.token === token) {
            this.renewed = true;
            this.tokenArrived(newStreamToken());
            return;
          }
          taken();
        },
      });
      return;
    }
    session.register(token, device).then(
      () => {
        if (this.session === session && this.status.token === token) this.setStatus({ registered: true });
      },
      (error: unknown) => {
        console.error('No se pudo registrar el token de notificaciones:', error);
        if (error instanceof ApiError && error.status === 403) taken();
      },
    );
  }

  /** Asks once, after a staff member signs in; `ask` shows the explanation and calls back on its tap. */
  async askPermissionOnce(ask: (onAccept: () => void) => void): Promise<void> {
    if (!this.available) return;
    const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
    if (storage?.getItem(ASKED_KEY)) return;
    const permission = await this.adapter().permission();
    this.setStatus({ permission });
    if (permission !== 'prompt') return;
    try {
      storage?.setItem(ASKED_KEY, '1');
    } catch {
      // Not kept: it may be asked again next time.
    }
    // Where the platform explains before asking, one explanation is enough.
    if (this.adapter().explainsItself) void this.requestPermission();
    else ask(() => void this.requestPermission());
  }

  async requestPermission(): Promise<NotificationPermission> {
    const adapter = this.adapter();
    let permission: NotificationPermission;
    try {
      permission = await adapter.requestPermission();
    } catch (error) {
      console.error('No se pudo pedir el permiso de notificaciones:', error);
      return this.status.permission;
    }
    this.setStatus({ permission });
    // A browser that may now subscribe gets a push token in place of the stream.
    if (permission === 'granted' && this.status.transport === 'stream') {
      const token = await adapter.getToken(() => this.server().vapidKey()).catch(() => undefined);
      if (token) this.tokenArrived(token);
    }
    return permission;
  }

  /** Sends a test message to this phone's token and waits for it on whatever transport it uses. */
  async test(): Promise<{ arrived: true; seconds: number } | { arrived: false; failure: TestFailure }> {
    const token = this.status.token;
    const server = this.session;
    if (!token || !server) return { arrived: false, failure: testFailureOf(undefined, isOnline()) };
    const id = `test-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    const started = performance.now();
    return new Promise((resolve) => {
      const finish = (arrived: boolean, error?: unknown) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(
          arrived
            ? { arrived, seconds: (performance.now() - started) / 1000 }
            : { arrived, failure: testFailureOf(error, isOnline()) },
        );
      };
      const timer = setTimeout(() => finish(false), TEST_TIMEOUT_MS);
      this.waiting.set(id, () => finish(true));
      server.sendTest(token, id).catch((error: unknown) => {
        console.error('El servidor no envió la alerta de prueba:', error);
        finish(false, error);
      });
    });
  }
}

function defaultServer(): PushServer {
  const call = (run: (ok: () => void, fail: (e: Error) => void) => unknown) =>
    new Promise<void>((resolve, reject) => void run(resolve, reject));
  return {
    vapidKey: () => new Promise<string>((resolve, reject) => void RESTAPI.getVapidKey(resolve, reject)),
    register: (token, device) => call((ok, fail) => RESTAPI.registerToken(token, ok, fail, device)),
    sendTest: (token, id) => call((ok, fail) => RESTAPI.sendTestAlert(token, id, ok, fail)),
    streamUrl: () => `${RESTAPI.baseurl}${PATHS.pushStream}`,
    bearer: () => RESTAPI.accesstoken,
    deviceKey: () => deviceKey(),
  };
}

const wiring = new PushWiring();

export const Notifications = {
  /** Publishing side of the broadcast channel. */
  messagesChannel: { add: (text: string) => channel.add(text) } as { add(text: string): void },
  /** Listening side: returns the function that ends the subscription. */
  messages: { listen: (listener: (text: string) => void) => channel.listen(listener) } as {
    listen(listener: (text: string) => void): () => void;
  },
  /** The crews' moves, while a stream is open. */
  crewMoves: { listen: (listener: (text: string) => void) => crewsChannel.listen(listener) } as {
    listen(listener: (text: string) => void): () => void;
  },
  androidNotificationChannel: ALERT_CHANNEL,

  /** Push start-up; `onToken` receives the device's push token. The caller does not wait. */
  enableMessaging(onToken: (token: string) => void): Promise<void> {
    return wiring.enable(onToken);
  },

  /** The alert channel, where the platform has channels (Android); elsewhere nothing. */
  async initializeLocalNotifications(): Promise<void> {
    try {
      await wiring.adapter().createChannel(ALERT_CHANNEL);
    } catch (error) {
      console.error('No se pudo crear el canal de notificaciones:', error);
    }
  },

  /** A message while the app is not in the foreground; its content is not read. */
  async backgroundCallback(_message?: unknown): Promise<void> {
    channel.add(UPDATE_ITEMS);
  },

  /** The deliverability state, observable by the drawer. */
  alerts: wiring as Pick<StateNotifier, 'subscribe' | 'getSnapshot'> & { readonly status: AlertStatus },
  startSession: () => wiring.startSession(),
  endSession: () => wiring.endSession(),
  askPermissionOnce: (ask: (onAccept: () => void) => void) => wiring.askPermissionOnce(ask),
  requestPermission: () => wiring.requestPermission(),
  testAlert: () => wiring.test(),
  /** Tests hand in their own server calls. */
  useServer: (server: () => PushServer) => wiring.useServer(server),
};
