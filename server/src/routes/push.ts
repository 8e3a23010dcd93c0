import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { signedIn } from '../auth/authenticate.js';
import { sha256 } from '../auth/tokens.js';
import { claimToken, dropOldestTokens, findToken } from '../db/push.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { messages } from '../push/messages.js';
import { formSchema, objectSchema, optional, text } from './fields.js';
import { eventFrame, type StreamConnection } from '../push/hub.js';
import { STREAM_ID, STREAM_PREFIX } from '../push/notifier.js';
import { throttleCrews } from '../crews/fanout.js';
import {
  API_PREFIX,
  DEVICE_HEADER,
  DEVICE_KEY_PATTERN,
  FIELD_LIMITS,
  PATHS,
  PRIV_PREFIX,
  STREAM_HEADER,
  TOKEN_TAKEN_MESSAGE,
  within,
} from '@vyn/protocol';

// Node gives header names in lower case.
const STREAM_KEY = STREAM_HEADER.toLowerCase() as 'x-vyn-stream';
const DEVICE_KEY = DEVICE_HEADER.toLowerCase() as 'x-vyn-device';
const PING = Buffer.from(': ping\n\n');
const PING_CHUNK = Buffer.concat([Buffer.from(`${PING.length.toString(16)}\r\n`), PING, Buffer.from('\r\n')]);
/** What one stream may leave unsent (beyond the kernel's buffers) before it is cut. */
export const STREAM_BACKLOG_BYTES = 64 * 1024;
/** Test messages per signed-in user and minute. */
export const TEST_PER_MINUTE = 5;

export const pushRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { webpush } = app.vyn;
  // The browser needs the server's public VAPID key to subscribe.
  app.get(within(API_PREFIX, PATHS.vapidKey), async () => ({ code: 200, publickey: webpush.publicKey }));
};

/**
 * The event stream of a "stream:" push token, for browsers that cannot subscribe to a push
 * service: server-sent events over a GET that carries the bearer token, so it is read with fetch.
 * Opening it registers the token for the signed-in user, like registertoken.
 */
export const streamRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, hub, notifier } = app.vyn;

  // The deliverability check: one test message to one of the caller's own tokens.
  app.post(
    within(PRIV_PREFIX, PATHS.pushTest),
    {
      config: {
        rateLimit: {
          max: TEST_PER_MINUTE,
          timeWindow: '1 minute',
          hook: 'preHandler',
          keyGenerator: (request) => `pushtest:${request.user?.id ?? request.ip}`,
        },
      },
      schema: {
        body: formSchema({
          apptoken: text(FIELD_LIMITS.pushToken, 1),
          id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
        }),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const row = await findToken(db, sha256(request.body.apptoken));
      // Someone else's token answers like an unknown one: the caller learns nothing of it.
      if (!row || row.user_id !== me.id) throw notFound('EL TOKEN DE NOTIFICACIONES NO ESTÁ REGISTRADO.');
      await notifier.toTokens([row], messages.test(request.body.id));
      return { code: 200, message: 'ALERTA DE PRUEBA ENVIADA.' };
    },
  );

  // The stream id comes in a header, so that no access log keeps it; earlier versions of the app
  // sent it in the address, which is still read (and never logged here).
  app.get(
    within(PRIV_PREFIX, PATHS.pushStream),
    {
      schema: {
        querystring: objectSchema({
          token: optional({ type: 'string', maxLength: FIELD_LIMITS.streamToken }),
        }),
        headers: objectSchema({
          [STREAM_KEY]: optional({ type: 'string', maxLength: FIELD_LIMITS.streamToken }),
          [DEVICE_KEY]: optional({ type: 'string', pattern: DEVICE_KEY_PATTERN.source }),
        }),
      },
    },
    async (request, reply) => {
      const me = signedIn(request);
      const given = request.headers[STREAM_KEY] ?? request.query.token ?? '';
      const streamId = given.startsWith(STREAM_PREFIX) ? given.slice(STREAM_PREFIX.length) : given;
      if (!STREAM_ID.test(streamId)) throw badRequest('EL TOKEN DEL STREAM NO ES VÁLIDO.');
      const token = STREAM_PREFIX + streamId;
      const tokenHash = sha256(token);
      const device = request.headers[DEVICE_KEY];
      const claim = await claimToken(
        db,
        { tokenHash, token, kind: 'stream', userId: me.id, deviceHash: device && sha256(device) },
        Date.now(),
      );
      if (claim === 'taken') throw forbidden(TOKEN_TAKEN_MESSAGE);
      await dropOldestTokens(db, me.id, tokenHash);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write('retry: 3000\n: ready\n\n');
      // Once the headers are out, a message goes straight to the socket as a ready-made chunk: the
      // same bytes the response would write, without its framing work for each stream.
      const socket = res.chunkedEncoding && !res.writableEnded ? res.socket : null;

      let open = true;
      const write = (body: Buffer, chunk: Buffer) => {
        if (socket && !socket.destroyed) socket.write(chunk);
        else res.write(body);
        // A client that stopped reading would have the process keep every message for it: it is
        // cut instead, and reads the list again when it reconnects.
        if (res.writableLength > STREAM_BACKLOG_BYTES) {
          conn.close();
          res.destroy();
        }
      };

      // Crews' moves reach one listener at most once a second, whichever processes send them.
      const outbox = throttleCrews((message) => {
        if (!open) return;
        const frame = eventFrame(message);
        write(frame.body, frame.chunk);
      });
      // The hub's heartbeat pings the stream and ends it once the session is gone.
      const conn: StreamConnection = {
        userId: me.id,
        streamId,
        tokenHash: me.tokenHash,
        pushTokenHash: tokenHash,
        send: (message) => outbox.send(message),
        ping: () => {
          if (open) write(PING, PING_CHUNK);
        },
        close: (retryMs) => {
          if (!open) return;
          open = false;
          outbox.stop();
          hub.remove(conn);
          if (retryMs !== undefined) res.write(`retry: ${retryMs}\n: closing\n\n`);
          res.end();
        },
      };
      hub.add(conn);
      request.raw.on('close', () => conn.close());
      res.on('error', () => conn.close());
    },
  );
};
