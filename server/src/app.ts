import compress from '@fastify/compress';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { authenticate } from './auth/authenticate.js';
import { PasswordGate } from './auth/gate.js';
import { setPasswordThreads } from './auth/passwords.js';
import { LoginThrottle } from './auth/throttle.js';
import type { Config } from './config.js';
import { migrate, openDatabase, type DatabaseHandle } from './db/database.js';
import type { Database } from './db/schema.js';
import { pruneRequestKeys } from './db/events.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { deleteStaleStreamTokens } from './db/push.js';
import { Escalator } from './escalation.js';
import { ApiError } from './errors.js';
import { FcmSender } from './push/fcm.js';
import { PgBridge, StreamHub } from './push/hub.js';
import { Notifier } from './push/notifier.js';
import { WebPushSender, type HostResolver } from './push/webpush.js';
import { accountRoutes, privateAccountRoutes } from './routes/account.js';
import { appointmentRoutes } from './routes/appointments.js';
import { KEY_TTL_MS, VERSION_HEADER, eventRoutes } from './routes/events.js';
import { healthRoutes } from './routes/health.js';
import { pushRoutes, streamRoutes } from './routes/push.js';
import { appRoutes } from './routes/static.js';
import { crewsPlugin } from './crews/plugin.js';
import { deleteOldPositions } from './crews/repository.js';
import { POSITION_TTL_MS } from './crews/routes.js';
import { reportRoutes } from './reports/routes.js';
import type { Kysely } from 'kysely';
import { DEVICE_HEADER, STREAM_HEADER } from '@vyn/protocol';

export interface Services {
  config: Config;
  db: Kysely<Database>;
  handle: DatabaseHandle;
  throttle: LoginThrottle;
  passwords: PasswordGate;
  hub: StreamHub;
  notifier: Notifier;
  webpush: WebPushSender;
  escalator: Escalator;
}

declare module 'fastify' {
  interface FastifyInstance {
    vyn: Services;
    /** Starts refusing new requests with 503 while still listening (see stopGracefully). */
    drain(): void;
  }
}

/** Parses a form body by the WHATWG rules: malformed escapes and bytes never throw. */
export function parseForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [key, value] of new URLSearchParams(body)) {
    const prev = out[key];
    // A repeated field becomes a list, which no schema accepts.
    out[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/** A stream token whose stream has not been open for this long belongs to a phone gone quiet. */
const STREAM_TOKEN_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const SECRET_FIELDS = ['password', 'pwd0', 'pwd1', 'access_token', 'apptoken', 'fbtoken', 'token'];

function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        ...SECRET_FIELDS,
        ...SECRET_FIELDS.map((f) => `*.${f}`),
      ],
      censor: '[oculto]',
    },
    serializers: {
      // The query string can hold a stream token: log the path only.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

const MESSAGES: Record<number, string> = {
  400: 'LA SOLICITUD NO ES VÁLIDA.',
  404: 'RECURSO NO ENCONTRADO.',
  405: 'MÉTODO NO PERMITIDO.',
  406: 'FORMATO NO ACEPTADO.',
  413: 'LA SOLICITUD ES DEMASIADO GRANDE.',
  415: 'LOS DATOS DEBEN ENVIARSE COMO FORMULARIO (application/x-www-form-urlencoded).',
  429: 'DEMASIADAS SOLICITUDES. ESPERE UNOS MINUTOS E INTENTE DE NUEVO.',
};

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return MESSAGES[400];
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `FALTA EL CAMPO "${missing}".`;
  const field = first.instancePath.replace(/^\//, '');
  return field ? `EL CAMPO "${field}" NO ES VÁLIDO.` : MESSAGES[400];
}

/** How soon a client whose stream ended at a stop reconnects (to another process behind the balancer). */
export const STREAM_RETRY_MS = 1000;

/**
 * Which hops of X-Forwarded-For to believe: a hop count trusts that many proxies nearest to the
 * server (Fastify itself refuses counts, so it is a function here); a list trusts those addresses.
 */
function trustFunction(
  tp: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof tp === 'number') return (_address, hop) => hop < tp;
  return tp;
}

/** The app's own origins: where it is served from, and the Capacitor WebView's. */
const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** '*' when every origin is allowed; else true (echo it) for the app's own origins, false for others. */
function corsOrigin(extra: '*' | string[]): (request: FastifyRequest) => '*' | boolean {
  if (extra === '*') return () => '*';
  const allowed = new Set([...APP_ORIGINS, ...extra]);
  return (request) => {
    const origin = request.headers.origin;
    if (origin === undefined) return false;
    if (allowed.has(origin)) return true;
    try {
      return new URL(origin).host === request.host;
    } catch {
      return false;
    }
  };
}

const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

function contentSecurityPolicy(connectSources: string[], tilesOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components set styles of their own at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tilesOrigin}`,
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * At most `connectionsPerAddress` open connections from one address; more are closed at once, so
 * that one caller cannot use up the process's open files. Behind a proxy every connection comes
 * from the proxy, which keeps its own limits, so the cap is off there.
 */
function limitConnections(server: Server, config: Config): void {
  const cap = config.http.connectionsPerAddress;
  if (cap === 0 || config.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export interface BuildOptions {
  /** A database opened by the caller; it is then not closed with the app. */
  handle?: DatabaseHandle;
  /** How Web Push endpoints' host names are resolved; the system's resolver unless a test gives one. */
  resolveHost?: HostResolver;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    trustProxy: trustFunction(config.trustProxy),
    bodyLimit: 64 * 1024,
    // A request must arrive whole in good time, so slow senders cannot hold connections for long.
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    // Passed to http.createServer; spread so that the typings keep the plain HTTP server.
    ...({
      http: {
        headersTimeout: Math.min(config.http.headersTimeoutMs, config.http.requestTimeoutMs),
        connectionsCheckingInterval: Math.min(1000, config.http.headersTimeoutMs),
      },
    } as object),
    // Browsers and load balancers keep connections open; idle ones are closed at shutdown.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Errors raised before routing (a malformed path, a header block too large) also answer in JSON.
    frameworkErrors: (_err, _request, reply) =>
      (reply as FastifyReply).code(400).send({ code: 400, message: MESSAGES[400] }),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ code: status, message: status === 431 ? MESSAGES[413] : MESSAGES[400] });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  });

  const handle =
    options.handle ?? openDatabase(config.databaseUrl, (err) => app.log.error({ err }, 'PostgreSQL'));
  const ownsHandle = !options.handle;
  const hub = new StreamHub();
  let webpush: WebPushSender;
  let bridge: PgBridge | undefined;
  try {
    await migrate(handle);
    webpush = await WebPushSender.load(
      handle.db,
      config.push.vapidSubject,
      config.push.allowLoopbackEndpoints,
      app.log,
      options.resolveHost,
    );
    if (handle.engine === 'postgres')
      bridge = await PgBridge.start(handle.db, handle.pgConfig!, hub, app.log);
  } catch (err) {
    if (ownsHandle) await handle.close();
    throw err;
  }
  let fcm: FcmSender | undefined;
  if (config.push.fcm) fcm = new FcmSender(config.push.fcm, config.push.fcmEndpoint, app.log);
  else app.log.info('FCM desactivado: no hay credenciales (FCM_SERVICE_ACCOUNT); Web Push y streams activos');

  const notifier = new Notifier(handle.db, hub, webpush, fcm, app.log);
  limitConnections(app.server, config);
  setPasswordThreads(config.passwordChecks.threads);

  app.decorate('vyn', {
    config,
    db: handle.db,
    handle,
    throttle: new LoginThrottle(handle.db, config.login),
    passwords: new PasswordGate(config.passwordChecks),
    hub,
    notifier,
    webpush,
    escalator: new Escalator(handle.db, notifier, config.escalateSeconds, app.log),
  } satisfies Services);
  app.vyn.escalator.start();
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);

  // Expired sessions and old sign-in failures are swept now and then; nothing depends on it.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      Promise.all([
        deleteExpiredSessions(handle.db, now),
        app.vyn.throttle.prune(now),
        deleteStaleStreamTokens(handle.db, now - STREAM_TOKEN_MAX_AGE_MS),
        pruneRequestKeys(handle.db, now - KEY_TTL_MS),
        deleteOldPositions(handle.db, now - POSITION_TTL_MS),
      ]).catch((err) => app.log.warn({ err }, 'no se pudo limpiar sesiones vencidas'));
    },
    10 * 60 * 1000,
  );
  sweep.unref();

  // While stopping, every answer closes its connection, so that keep-alive clients (the load
  // balancer) take their next request elsewhere and the stop need not wait for idle timeouts.
  let stopping = false;
  let draining = false;
  // Hooks that run on every request are synchronous: an async hook costs a promise per request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping || draining) reply.header('connection', 'close');
    done(null, payload);
  });
  // Draining (the first moment of a stop): still listening, but every new request is refused
  // unprocessed, so the balancer marks this process down before its port closes.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!draining) return done();
    reply
      .code(503)
      .header('retry-after', '1')
      .send({ code: 503, message: 'EL SERVIDOR SE ESTÁ REINICIANDO. INTENTE DE NUEVO.' });
  });
  app.decorate('drain', () => {
    draining = true;
  });
  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(sweep);
    await app.vyn.escalator.stop();
    hub.closeAll(STREAM_RETRY_MS);
  });
  app.addHook('onClose', async () => {
    await app.vyn.notifier.idle();
    await bridge?.stop();
    if (ownsHandle) await handle.close();
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    // A request refused before its body arrived would keep the connection busy: close it after the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (err instanceof ApiError) {
      return reply
        .code(err.statusCode)
        .headers(err.headers)
        .send({ code: err.statusCode, message: err.message, ...err.extra });
    }
    if (err.validation) return reply.code(400).send({ code: 400, message: validationMessage(err) });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: status, message: MESSAGES[status] ?? MESSAGES[400] });
    }
    request.log.error({ err }, 'error interno');
    return reply.code(500).send({ code: 500, message: 'ERROR INTERNO DEL SERVIDOR, INTENTE MÁS TARDE.' });
  });

  const protections = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'content-security-policy': contentSecurityPolicy(config.connectSources, config.mapTilesOrigin),
    'x-frame-options': 'DENY',
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(protections);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    done(null, payload);
  });

  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) =>
      new ApiError(429, MESSAGES[429], {}, { 'retry-after': String(Math.ceil(ctx.ttl / 1000)) }),
  });

  await app.register(
    async (api) => {
      // JSON answers over 1 KiB; the built app's files are compressed at build time instead.
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        globalDecompression: false,
      });
      // Nothing that the API answers may be kept by a browser or a proxy.
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      const allowOrigin = corsOrigin(config.corsOrigins);
      await api.register(
        cors,
        () => (request: FastifyRequest, done: (err: Error | null, options: FastifyCorsOptions) => void) =>
          done(null, {
            origin: allowOrigin(request),
            methods: ['GET', 'POST'],
            allowedHeaders: [
              'Authorization',
              'Content-Type',
              'Accept',
              'Idempotency-Key',
              STREAM_HEADER,
              DEVICE_HEADER,
              'If-None-Match',
            ],
            // The staff list's validator and version, for a reader of changes in the app.
            exposedHeaders: ['ETag', VERSION_HEADER],
            maxAge: 600,
          }),
      );
      await api.register(accountRoutes);
      await api.register(pushRoutes);
      await api.register(
        async (priv) => {
          priv.addHook('onRequest', authenticate);
          await priv.register(privateAccountRoutes);
          await priv.register(eventRoutes);
          await priv.register(appointmentRoutes);
          await priv.register(streamRoutes);
          await priv.register(crewsPlugin);
          await priv.register(reportRoutes);
        },
        { prefix: '/priv' },
      );
    },
    { prefix: '/pcrmjd/api' },
  );
  await app.register(healthRoutes);
  await app.register(appRoutes);
  return app;
}
