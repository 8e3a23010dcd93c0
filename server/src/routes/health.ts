import type { FastifyInstance } from 'fastify';
import { databaseReachable } from '../db/database.js';

const TIMEOUT_MS = 2_000;

/**
 * For the load balancer and the monitoring: 200 while the database answers, 503 otherwise (and
 * while the process is stopping). Polled often, so its requests are logged only when it fails.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  let failing = false;
  app.get('/pcrmjd/health', { logLevel: 'warn' }, async (_request, reply) => {
    const ok = await databaseReachable(app.vyn.handle, TIMEOUT_MS);
    if (ok !== !failing) {
      failing = !ok;
      if (ok) app.log.warn('la base de datos responde de nuevo');
      else app.log.warn('la base de datos no responde: /pcrmjd/health contesta 503');
    }
    reply.header('cache-control', 'no-store');
    if (ok) return { code: 200, status: 'ok' };
    return reply.code(503).send({ code: 503, message: 'LA BASE DE DATOS NO RESPONDE.' });
  });
}
