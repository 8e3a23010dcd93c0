/*
 * Builds the timeout pass and the dispatch service from the app's shared objects, so app.vyn must
 * be set before this plugin is registered.
 */
import type { FastifyInstance } from 'fastify';
import { dispatchRoutes } from './routes.js';
import { Dispatch } from './service.js';
import { AssignTimeouts } from './timeouts.js';

/** Dispatch: availabilities, the nearest crews, assignments and their timeout. */
export async function dispatchPlugin(app: FastifyInstance): Promise<void> {
  const { db, notifier, hub, config } = app.vyn;
  const timeouts = new AssignTimeouts(db, notifier, config.assignTimeoutSeconds, app.log);
  timeouts.start();
  // Ties the pass to the app's life: closing the app stops it.
  app.addHook('preClose', () => timeouts.stop());
  await app.register(dispatchRoutes(new Dispatch(db, notifier, hub, app.log)));
}
