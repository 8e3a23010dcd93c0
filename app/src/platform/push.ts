import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPayload } from './pushStream';
import { onNativePlatform } from './native';
import { explainPermission } from './permissionRationale';

export type { PushPayload } from './pushStream';

declare global {
  interface ImportMetaEnv {
    /** '1' when the Android build carries its Firebase configuration (google-services.json). */
    readonly VITE_FCM?: string;
  }
}

export const STREAM_TOKEN_PREFIX = 'stream:';
export const WEBPUSH_TOKEN_PREFIX = 'webpush:';

/** 'unsupported': this platform cannot show notifications at all. */
export type NotificationPermission = 'granted' | 'prompt' | 'denied' | 'unsupported';

/** The Android notification channel of the app's alerts. */
export const ALERT_CHANNEL: Channel = {
  id: 'zavuzeririd_medicals',
  name: 'Notificaciones Vyn',
  importance: 4,
  // A file name under res/raw, without its extension on Android 8+ as the plugin resolves it.
  sound: 'vynalarm.wav',
  vibration: true,
  lights: true,
  visibility: 1,
};

/** The push-messaging and local-notification services as the app needs them. */
export interface PushAdapter {
  /** Shows the app's own explanation before the system's question, so callers need not. */
  readonly explainsItself?: boolean;
  /** Step 1: rejects when the platform has no push service. */
  initialize(): Promise<void>;
  /** Step 2: the device token, or undefined when none can be had. */
  getToken(vapidKey: () => Promise<string>): Promise<string | undefined>;
  /** Step 3: the alert channel, where the platform has channels. */
  createChannel(channel: Channel): Promise<void>;
  onForegroundMessage(handler: (message: PushPayload) => void): void;
  onBackgroundMessage(handler: (message: PushPayload) => void): void;
  onNotificationOpened(handler: () => void): void;
  permission(): Promise<NotificationPermission>;
  /** Asks the user; on the web call it from a tap. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification from the app itself (stream messages while the page is hidden). */
  showNotification?(message: PushPayload): Promise<void>;
}

function randomStreamId(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const STREAM_ID_KEY = 'vyn.streamid';

/** One stream id per installation, so a relaunch keeps the token the server knows. */
export function streamToken(
  store: Pick<Storage, 'getItem' | 'setItem'> | undefined = safeLocalStorage(),
): string {
  let id = store?.getItem(STREAM_ID_KEY) ?? '';
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(id)) {
    id = randomStreamId();
    try {
      store?.setItem(STREAM_ID_KEY, id);
    } catch {
      // A private window may refuse storage; the id then lasts this run.
    }
  }
  return STREAM_TOKEN_PREFIX + id;
}

/** A fresh stream id in place of the kept one: the server refused the old one as another user's. */
export function newStreamToken(
  store: Pick<Storage, 'getItem' | 'setItem'> | undefined = safeLocalStorage(),
): string {
  const id = randomStreamId();
  try {
    store?.setItem(STREAM_ID_KEY, id);
  } catch {
    // Not kept: this run uses it all the same.
  }
  return STREAM_TOKEN_PREFIX + id;
}

function safeLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: sin respuesta en ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Messages that the service worker hands to the open windows. */
export const SW_PUSH = 'vyn-push';
export const SW_OPENED = 'vyn-opened';

/**
 * The web: the Push API in the service worker where the browser can subscribe; otherwise a
 * "stream:" token, whose messages the app reads from the server's event stream while open.
 */
export function webPush(): PushAdapter {
  const sw = () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  const onSw = (type: string, handler: (data: { message?: PushPayload }) => void) => {
    sw()?.addEventListener('message', (e: MessageEvent<unknown>) => {
      const data = e.data as { type?: unknown; message?: PushPayload } | null;
      if (data && data.type === type) handler(data);
    });
  };
  const permission = (): NotificationPermission => {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  };
  return {
    async initialize() {},
    async getToken(vapidKey) {
      const container = sw();
      if (container && typeof PushManager !== 'undefined' && permission() === 'granted') {
        try {
          const reg = await withTimeout(container.ready, 5000, 'service worker');
          const sub =
            (await reg.pushManager.getSubscription()) ??
            (await withTimeout(
              vapidKey().then((key) =>
                reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }),
              ),
              10_000,
              'suscripción push',
            ));
          if (sub) return WEBPUSH_TOKEN_PREFIX + JSON.stringify(sub.toJSON());
        } catch (error) {
          // No push service reachable (or it refused): the event stream takes over.
          console.warn(
            'Web Push no disponible; se usa el stream:',
            error instanceof Error ? error.message : error,
          );
        }
      }
      return streamToken();
    },
    async createChannel() {},
    onForegroundMessage(handler) {
      onSw(SW_PUSH, (d) => {
        if (!pageHidden()) handler(d.message ?? {});
      });
    },
    onBackgroundMessage(handler) {
      onSw(SW_PUSH, (d) => {
        if (pageHidden()) handler(d.message ?? {});
      });
    },
    onNotificationOpened(handler) {
      onSw(SW_OPENED, () => handler());
    },
    async permission() {
      return permission();
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      await Notification.requestPermission();
      return permission();
    },
    async showNotification(message) {
      const container = sw();
      if (!container || permission() !== 'granted') return;
      const reg = await withTimeout(container.ready, 5000, 'service worker');
      await reg.showNotification(message.title || 'HOSPITAL VYN', {
        body: message.body ?? '',
        icon: '/icons/icon-192.png',
        tag: `${message.kind ?? 'vyn'}-${message.id ?? ''}`,
        data: { url: '/' },
      });
    },
  };
}

/** The plugins, as the native adapter calls them; tests hand in fakes. */
export interface NativePlugins {
  push: Pick<
    typeof PushNotifications,
    'addListener' | 'register' | 'checkPermissions' | 'requestPermissions'
  >;
  local: Pick<typeof LocalNotifications, 'createChannel'>;
  /** Whether the Firebase configuration (google-services.json) was built in. */
  fcm: boolean;
  hidden: () => boolean;
  /** The app's explanation before the system's question; true to go on. */
  explain?: () => Promise<boolean>;
}

/** Android: FCM through @capacitor/push-notifications; without FCM the event stream in the foreground. */
export function nativePush(plugins: NativePlugins): PushAdapter {
  const map = (receive: string): NotificationPermission =>
    receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  return {
    explainsItself: plugins.explain !== undefined,
    async initialize() {
      // Without the plugin (or its native side) this rejects: the app then runs without push.
      await plugins.push.checkPermissions();
    },
    async getToken() {
      if (!plugins.fcm) return streamToken();
      return new Promise<string | undefined>((resolve) => {
        let done = false;
        const finish = (token: string | undefined) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(token);
        };
        const timer = setTimeout(() => finish(undefined), 20_000);
        void plugins.push.addListener('registration', (t) => finish(t.value));
        void plugins.push.addListener('registrationError', (e) => {
          console.error('FCM no dio un token:', e.error);
          finish(undefined);
        });
        plugins.push.register().catch((e: unknown) => {
          console.error('FCM no se pudo registrar:', e);
          finish(undefined);
        });
      });
    },
    async createChannel(channel) {
      await plugins.local.createChannel(channel);
    },
    onForegroundMessage(handler) {
      void plugins.push.addListener('pushNotificationReceived', (n) => {
        if (!plugins.hidden()) handler({ id: n.id, title: n.title, body: n.body });
      });
    },
    onBackgroundMessage(handler) {
      void plugins.push.addListener('pushNotificationReceived', (n) => {
        if (plugins.hidden()) handler({ id: n.id, title: n.title, body: n.body });
      });
    },
    onNotificationOpened(handler) {
      void plugins.push.addListener('pushNotificationActionPerformed', () => handler());
    },
    async permission() {
      return map((await plugins.push.checkPermissions()).receive);
    },
    async requestPermission() {
      if (plugins.explain && !(await plugins.explain())) return 'prompt';
      return map((await plugins.push.requestPermissions()).receive);
    },
  };
}

let current: PushAdapter | undefined;

export function pushAdapter(): PushAdapter {
  current ??= onNativePlatform()
    ? nativePush({
        push: PushNotifications,
        local: LocalNotifications,
        fcm: import.meta.env.VITE_FCM === '1',
        explain: () => explainPermission('notifications'),
        hidden: pageHidden,
      })
    : webPush();
  return current;
}

/** Tests put a fake here. */
export function setPushAdapter(adapter: PushAdapter | undefined): void {
  current = adapter;
}
