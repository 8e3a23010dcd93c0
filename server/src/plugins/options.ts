import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { pathWithoutTokens } from '../reach/link.js';
import { MEDICAL_KEYS } from '@vyn/protocol';
import { withoutTokens } from '../sms/gateway.js';
import { STATUS_MESSAGES } from './errorHandler.js';

// The medical profile's fields are health data: no log ever shows them either.
const SECRET_FIELDS = [
  'password',
  'pwd0',
  'pwd1',
  'access_token',
  'apptoken',
  'fbtoken',
  'token',
  ...MEDICAL_KEYS,
];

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
      // The query string can hold a stream token: log the path only, and a token in it cut.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: pathWithoutTokens(withoutTokens(req.url.split('?')[0])),
        remoteAddress: req.ip,
      }),
    },
  };
}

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

/** The Fastify instance's own options: logging, proxies, time limits, and the answers before routing. */
export function serverOptions(config: Config): FastifyServerOptions {
  return {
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
      (reply as FastifyReply).code(400).send({ code: 400, message: STATUS_MESSAGES[400] }),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({
        code: status,
        message: status === 431 ? STATUS_MESSAGES[413] : STATUS_MESSAGES[400],
      });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(err);
    },
  };
}
