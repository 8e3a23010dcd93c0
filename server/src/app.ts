/*
 * Assembles the Fastify instance from the config and optional overrides for the database handle
 * and host resolution. Each plugin is registered and awaited in turn on the same instance, with
 * routes last. If one of them fails, the half-built app is closed and the caller gets the error
 * instead of an app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { auth } from './plugins/auth.js';
import { connections } from './plugins/connections.js';
import { database, type DatabaseOptions } from './plugins/database.js';
import { errorHandler } from './plugins/errorHandler.js';
import { forms } from './plugins/forms.js';
import { serverOptions } from './plugins/options.js';
import { pushSenders, type PushOptions } from './plugins/pushSenders.js';
import { routes } from './plugins/routes.js';
import { securityHeaders } from './plugins/securityHeaders.js';
import { settings } from './plugins/settings.js';
import { shutdown } from './plugins/shutdown.js';
import { sweeps } from './plugins/sweeps.js';
import { smsPlugin } from './sms/plugin.js';

export type { Services } from './services.js';
export { parseForm } from './plugins/forms.js';
export { STREAM_RETRY_MS } from './plugins/shutdown.js';

export type BuildOptions = DatabaseOptions & PushOptions;

/** The server, one plugin per concern, in the order they depend on each other. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config));
  try {
    // Awaiting each register makes Fastify load that plugin before the next is added, and turns a
    // plugin's failure into a rejection inside this try.
    await app.register(settings, { config });
    await app.register(connections);
    await app.register(database, { handle: options.handle });
    await app.register(pushSenders, { resolveHost: options.resolveHost });
    await app.register(auth);
    await app.register(sweeps);
    await app.register(smsPlugin);
    await app.register(shutdown);
    await app.register(errorHandler);
    await app.register(securityHeaders);
    await app.register(forms);
    await app.register(routes);
  } catch (err) {
    // What was opened before the failure (the database, the push bridge) closes again.
    await app.close().catch((closeErr) => app.log.error({ err: closeErr }, 'no se pudo cerrar'));
    // The caller gets the startup error even when closing fails too, since that second error is
    // only logged.
    throw err;
  }
  return app;
}
