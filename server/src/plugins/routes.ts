import compress from '@fastify/compress';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import { DEVICE_HEADER, STREAM_HEADER } from '@vyn/protocol';
import fp from 'fastify-plugin';
import { authenticate } from '../auth/authenticate.js';
import { crewsPlugin } from '../crews/plugin.js';
import { dispatchPlugin } from '../dispatch/plugin.js';
import { medicalRoutes } from '../medical/routes.js';
import { followPrivateRoutes } from '../follow/privateRoutes.js';
import { followRoutes } from '../follow/routes.js';
import { reachPlugin, reachPublicPlugin } from '../reach/plugin.js';
import { accountRoutes, privateAccountRoutes } from '../routes/account.js';
import { appointmentRoutes } from '../routes/appointments.js';
import { VERSION_HEADER, eventRoutes } from '../routes/events.js';
import { healthRoutes } from '../routes/health.js';
import { pushRoutes, streamRoutes } from '../routes/push.js';
import { appRoutes } from '../routes/static.js';
import { reportRoutes } from '../reports/routes.js';
import { keyedWrites } from './writeKeys.js';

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

/** The API under "/pcrmjd/api" ("/priv" behind a bearer token), the health path, and the built app. */
export const routes = fp(
  async (app) => {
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
        const allowOrigin = corsOrigin(app.vyn.config.corsOrigins);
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
              // The staff list's validator and version, for a reader of changes in the app, and how
              // long a refusal asks to wait, which the app's queue follows.
              exposedHeaders: ['ETag', VERSION_HEADER, 'Retry-After'],
              maxAge: 600,
            }),
        );
        await api.register(accountRoutes);
        await api.register(pushRoutes);
        await api.register(
          async (priv) => {
            priv.addHook('onRequest', authenticate);
            await priv.register(keyedWrites);
            await priv.register(privateAccountRoutes);
            await priv.register(eventRoutes);
            await priv.register(appointmentRoutes);
            await priv.register(streamRoutes);
            await priv.register(crewsPlugin);
            await priv.register(dispatchPlugin);
            await priv.register(reportRoutes);
            await priv.register(medicalRoutes);
            await priv.register(followPrivateRoutes);
            await priv.register(reachPlugin);
          },
          { prefix: '/priv' },
        );
      },
      { prefix: '/pcrmjd/api' },
    );
    await app.register(healthRoutes);
    await app.register(followRoutes);
    await app.register(reachPublicPlugin);
    await app.register(appRoutes);
  },
  { name: 'vyn-routes', dependencies: ['vyn-sweeps', 'vyn-forms', 'vyn-sms'] },
);
