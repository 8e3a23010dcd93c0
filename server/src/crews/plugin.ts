import type { FastifyInstance } from 'fastify';
import { CrewsFanout } from './fanout.js';
import { crewRoutes } from './routes.js';

/** The crews' positions: their routes under the private prefix, and the fan-out of their moves. */
export async function crewsPlugin(app: FastifyInstance): Promise<void> {
  const fanout = new CrewsFanout(app.vyn.db, app.vyn.hub, app.log);
  app.addHook('preClose', () => fanout.stop());
  await app.register(crewRoutes(fanout));
}
