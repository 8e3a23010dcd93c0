import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from './errors.js';
import { PASSWORD_PATTERN } from './routes/fields.js';
import { isTimeZone, type Targets } from './reports/intervals.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface Config {
  port: number;
  host: string;
  /** An SQLite file path or a postgres:// URL. */
  databaseUrl: string;
  demo: boolean;
  /** With the demo on: the first start also adds the demo events and appointments. */
  demoData: boolean;
  demoPassword: string | undefined;
  appDist: string;
  logLevel: string;
  tokenTtlSeconds: number;
  /** Fastify's trustProxy: false, a hop count or a list of proxy addresses. */
  trustProxy: false | number | string[];
  /** Origins allowed besides the served one and the Capacitor WebView's; '*' allows every one. */
  corsOrigins: '*' | string[];
  /** Extra sources that the app's pages may connect to (its configured servers). */
  connectSources: string[];
  /** Where the map's tiles come from (the origin of the app's VITE_MAP_TILES): the only images from elsewhere. */
  mapTilesOrigin: string;
  http: {
    /** The whole request, headers and body, must arrive within this time. */
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    keepAliveTimeoutMs: number;
    /** Open connections from one address; 0 switches the cap off. */
    connectionsPerAddress: number;
  };
  /**
   * Password checks at once (each in its own thread), waiting ones, ones per address, and how many
   * more of one address wait for its own, for how long.
   */
  passwordChecks: {
    threads: number;
    waiting: number;
    perAddress: number;
    addressQueue: number;
    waitMs: number;
  };
  /** Ambulance requests: still-open ones of the last 2 hours, and creations per hour. */
  eventLimits: { patientOpen: number; patientPerHour: number; staffOpen: number; staffPerHour: number };
  login: {
    /** Failures of one account from one address in 15 minutes. */
    pairPer15Min: number;
    /** Failures of one account in an hour, from addresses that never signed in to it. */
    accountPerHour: number;
    /** Failures from one address in an hour, on accounts it never signed in to. */
    addressPerHour: number;
  };
  /** Sign-ups per address and hour; 0 switches the limit off. */
  signupPerHour: number;
  /** How many days a closed event stays in the staff's list. */
  eventsDays: number;
  /** Seconds an event may stay untaken before the staff are alerted again; 0 switches it off. */
  escalateSeconds: number;
  /** How long a crew has to answer an assignment before the event is free again. */
  assignTimeoutSeconds: number;
  /** How long a resend waits for the first try of its Idempotency-Key before it is told to come back. */
  keyWaitMs: number;
  writeKeys: {
    /** Changes per user and minute (0 switches the limit off). */
    writesPerMinute: number;
    /** Live keys per user: beyond it his oldest answered ones go. */
    keysPerUser: number;
    /** How long a claim holds its key unrenewed: a resend after its process died waits at most this. */
    leaseMs: number;
  };
  /** The service's time zone: the reports' days begin at its midnight. */
  timeZone: string;
  /** Seconds each response interval should take at most. */
  targets: Targets;
  sms: {
    /** smpp://system_id:password@host:port; undefined writes each message to the log instead. */
    url: string | undefined;
    /** The sender shown on the phone: digits, or up to 11 letters and digits. */
    from: string;
    /** The first retry's wait; each next one waits twice as long. */
    retryMs: number;
    /** How often the queue is looked at besides when a message is added. */
    everyMs: number;
    /** Also bind as a receiver, for the patients' "BAJA" messages. */
    receive: boolean;
  };
  /** How often the appointments are looked at for the reminders due. */
  remindersEveryMs: number;
  /** The server's address as the public reaches it, for links in text messages; else the request's own. */
  publicUrl: string | undefined;
  push: {
    vapidSubject: string;
    /** Accept http Web Push endpoints on 127.0.0.1 (tests only). */
    allowLoopbackEndpoints: boolean;
    fcm: FcmCredentials | undefined;
    fcmEndpoint: string;
    /** How often each open event stream is pinged and its session checked. */
    heartbeatMs: number;
    /** How often processes on PostgreSQL compare their streams' counts, the busiest shedding the excess. */
    balanceMs: number;
    /**
     * How a message to the staff crosses processes on PostgreSQL: every stream it goes to ('targets',
     * which earlier versions read), or once for the staff, each process finding its own ('staff').
     */
    streamNotices: 'targets' | 'staff';
  };
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} debe ser un número entero entre ${min} y ${max} (se recibió "${raw}").`);
  }
  return Number(raw);
}

function streamNoticesSetting(raw: string | undefined): 'targets' | 'staff' {
  if (raw === undefined || raw === '' || raw === 'targets') return 'targets';
  if (raw === 'staff') return 'staff';
  throw new ConfigError(`VYN_STREAM_NOTICES debe ser targets o staff (se recibió "${raw}").`);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * How many proxies stand in front (a hop count), or their addresses. "true" would believe the
 * leftmost X-Forwarded-For, which the client writes, so it means one hop: the proxy's own entry.
 */
export function trustProxySetting(raw: string | undefined): false | number | string[] {
  const value = raw?.trim();
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, more] = entry.split('/');
    const ok =
      more === undefined &&
      (PROXY_NAMES.includes(entry) ||
        (isIP(addr) !== 0 &&
          (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(addr) === 4 ? 32 : 128)))));
    if (!ok) {
      throw new ConfigError(
        `TRUST_PROXY debe ser un número de proxies (por ejemplo 1) o una lista de sus direcciones (se recibió "${entry}").`,
      );
    }
  }
  return list;
}

/** The map's tiles when VITE_MAP_TILES is not set; a service should point it at its own tile server. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin of a tile URL template; a "{s}" subdomain stands for any subdomain. */
function tilesOrigin(raw: string | undefined): string {
  const template = raw?.trim() || DEFAULT_MAP_TILES;
  try {
    const url = new URL(template.replace('{s}', 'a'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(url.protocol);
    return template.includes('{s}') ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
  } catch {
    throw new ConfigError(`VITE_MAP_TILES no es una dirección de mosaicos válida: ${template}`);
  }
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

function fcmSetting(env: Env): FcmCredentials | undefined {
  let text = env.FCM_SERVICE_ACCOUNT_JSON;
  const file = env.FCM_SERVICE_ACCOUNT;
  if (!text && file) {
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new ConfigError(`No se pudo leer FCM_SERVICE_ACCOUNT (${file}).`);
    }
  }
  if (!text) return undefined;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new ConfigError('Las credenciales de FCM no son JSON válido.');
  }
  const { project_id, client_email, private_key, token_uri } = parsed;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string') {
    throw new ConfigError('Las credenciales de FCM necesitan project_id, client_email y private_key.');
  }
  return {
    projectId: project_id,
    clientEmail: client_email,
    privateKey: private_key,
    tokenUri: typeof token_uri === 'string' ? token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/**
 * The zone set, checked now; else the server's own, read at first use. Only a date formatter tells
 * the server's zone, and the first one loads the runtime's calendar data (some 7 MiB of an idle
 * server), which only the reports need.
 */
function timeZoneSetting(raw: string | undefined): () => string {
  const zone = raw?.trim();
  if (!zone) {
    let own: string | undefined;
    return () => (own ??= Intl.DateTimeFormat().resolvedOptions().timeZone);
  }
  if (!isTimeZone(zone)) {
    throw new ConfigError(
      `VYN_TIME_ZONE debe ser una zona horaria IANA, por ejemplo America/Mexico_City (se recibió "${zone}").`,
    );
  }
  return () => zone;
}

function smppUrlSetting(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'smpp:' && url.protocol !== 'ssmpp:') || !url.hostname || !url.username) {
    // The value holds a password: it is not repeated.
    throw new ConfigError('VYN_SMPP_URL debe tener la forma smpp://system_id:password@host:port.');
  }
  return value;
}

function smsFromSetting(raw: string | undefined): string {
  const value = raw?.trim() || 'HOSPITALVYN';
  if (!/^(\d{1,15}|[A-Za-z0-9 ]{1,11})$/.test(value)) {
    throw new ConfigError(
      `VYN_SMS_FROM debe ser un número de hasta 15 dígitos o hasta 11 letras y dígitos (se recibió "${value}").`,
    );
  }
  return value;
}

function publicUrlSetting(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(value)) {
    throw new ConfigError(`VYN_PUBLIC_URL debe ser una dirección http(s) (se recibió "${value}").`);
  }
  return value.replace(/\/+$/, '');
}

/** Reads and checks every setting once; a bad one stops the start with a Spanish message. */
export function loadConfig(env: Env = process.env): Config {
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}.`);
  }
  const demoPassword = env.VYN_DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && !PASSWORD_PATTERN.test(demoPassword)) {
    throw new ConfigError(
      'VYN_DEMO_PASSWORD debe empezar con al menos 6 letras, dígitos o guiones bajos (como exige la aplicación).',
    );
  }
  const cors = env.CORS_ORIGINS?.trim();
  const timeZone = timeZoneSetting(env.VYN_TIME_ZONE);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || './data/vyn.sqlite',
    demo: env.VYN_DEMO === '1' || env.VYN_DEMO === 'true',
    demoData: env.VYN_DEMO_DATA !== '0' && env.VYN_DEMO_DATA !== 'false',
    demoPassword,
    appDist: env.APP_DIST || resolve(REPO_ROOT, 'app', 'dist'),
    logLevel,
    tokenTtlSeconds: intSetting(env, 'VYN_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    corsOrigins: cors === '*' ? '*' : listSetting(cors),
    connectSources: listSetting(env.VYN_CONNECT_SRC),
    mapTilesOrigin: tilesOrigin(env.VITE_MAP_TILES),
    http: {
      requestTimeoutMs: intSetting(env, 'VYN_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
      headersTimeoutMs: intSetting(env, 'VYN_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      keepAliveTimeoutMs: intSetting(env, 'VYN_KEEPALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
      connectionsPerAddress: intSetting(env, 'VYN_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    },
    passwordChecks: {
      threads: intSetting(env, 'VYN_PASSWORD_THREADS', 1, 1, 64),
      waiting: intSetting(env, 'VYN_PASSWORD_QUEUE', 32, 0, 10_000),
      perAddress: intSetting(env, 'VYN_PASSWORD_PER_ADDRESS', 2, 1, 1000),
      addressQueue: intSetting(env, 'VYN_PASSWORD_ADDRESS_QUEUE', 16, 0, 1000),
      waitMs: intSetting(env, 'VYN_PASSWORD_WAIT_MS', 10_000, 0, 60_000),
    },
    eventLimits: {
      patientOpen: intSetting(env, 'VYN_EVENTS_LIMIT_OPEN', 3, 1, 1_000_000),
      patientPerHour: intSetting(env, 'VYN_EVENTS_LIMIT_HOUR', 10, 1, 1_000_000),
      staffOpen: intSetting(env, 'VYN_EVENTS_LIMIT_STAFF_OPEN', 200, 1, 1_000_000),
      staffPerHour: intSetting(env, 'VYN_EVENTS_LIMIT_STAFF_HOUR', 500, 1, 1_000_000),
    },
    login: {
      pairPer15Min: intSetting(env, 'VYN_LOGIN_LIMIT_PAIR', 10, 1, 1_000_000),
      accountPerHour: intSetting(env, 'VYN_LOGIN_LIMIT_ACCOUNT', 100, 1, 1_000_000),
      addressPerHour: intSetting(env, 'VYN_LOGIN_LIMIT_ADDRESS', 300, 1, 1_000_000),
    },
    signupPerHour: intSetting(env, 'VYN_SIGNUP_LIMIT', 30, 0, 1_000_000),
    eventsDays: intSetting(env, 'VYN_EVENTS_DAYS', 7, 0, 3650),
    escalateSeconds: intSetting(env, 'VYN_ESCALATE_SECONDS', 120, 0, 24 * 3600),
    assignTimeoutSeconds: intSetting(env, 'VYN_ASSIGN_TIMEOUT_S', 60, 0, 24 * 3600),
    keyWaitMs: intSetting(env, 'VYN_KEY_WAIT_MS', 10_000, 100, 120_000),
    writeKeys: {
      writesPerMinute: intSetting(env, 'VYN_WRITES_PER_MINUTE', 120, 0, 1_000_000),
      keysPerUser: intSetting(env, 'VYN_KEYS_PER_USER', 1000, 10, 1_000_000),
      leaseMs: intSetting(env, 'VYN_KEY_LEASE_MS', 10_000, 400, 600_000),
    },
    get timeZone() {
      return timeZone();
    },
    targets: {
      take: intSetting(env, 'VYN_TARGET_TAKE_SECONDS', 60, 1, 24 * 3600),
      turnout: intSetting(env, 'VYN_TARGET_TURNOUT_SECONDS', 60, 1, 24 * 3600),
      travel: intSetting(env, 'VYN_TARGET_TRAVEL_SECONDS', 480, 1, 24 * 3600),
      scene: intSetting(env, 'VYN_TARGET_SCENE_SECONDS', 1200, 1, 24 * 3600),
      transport: intSetting(env, 'VYN_TARGET_TRANSPORT_SECONDS', 1800, 1, 24 * 3600),
      assign: intSetting(env, 'VYN_TARGET_ASSIGN_SECONDS', 60, 1, 24 * 3600),
    },
    sms: {
      url: smppUrlSetting(env.VYN_SMPP_URL),
      from: smsFromSetting(env.VYN_SMS_FROM),
      retryMs: intSetting(env, 'VYN_SMS_RETRY_MS', 30_000, 10, 3_600_000),
      everyMs: intSetting(env, 'VYN_SMS_EVERY_MS', 5_000, 10, 600_000),
      receive: env.VYN_SMPP_RECEIVE === '1' || env.VYN_SMPP_RECEIVE === 'true',
    },
    remindersEveryMs: intSetting(env, 'VYN_REMINDERS_EVERY_MS', 30_000, 10, 60_000),
    publicUrl: publicUrlSetting(env.VYN_PUBLIC_URL),
    push: {
      vapidSubject: env.VAPID_SUBJECT || 'mailto:soporte@hospital-vyn.invalid',
      allowLoopbackEndpoints: env.VYN_WEBPUSH_ALLOW_LOOPBACK === '1',
      fcm: fcmSetting(env),
      fcmEndpoint: (env.FCM_ENDPOINT || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      heartbeatMs: intSetting(env, 'VYN_STREAM_HEARTBEAT_MS', 25_000, 100, 600_000),
      balanceMs: intSetting(env, 'VYN_STREAM_BALANCE_MS', 10_000, 100, 600_000),
      streamNotices: streamNoticesSetting(env.VYN_STREAM_NOTICES),
    },
  };
}
