import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT =
  'HOSPITAL VYN: la aplicación no está construida. Ejecute "npm run build -w app" (o "npm start") y recargue esta página. La API sigue disponible en /pcrmjd/api/.';

/**
 * The built app at "/". The app's own routes (/splash, /signin, ...) get index.html; a missing
 * file with an extension is a plain 404, and anything under /pcrmjd answers JSON.
 */
export async function appRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.vyn.config.appDist;
  const built = existsSync(join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      // The page and the service worker must be revalidated so that a new build is picked up.
      setHeaders: (res, path) => {
        if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
          res.setHeader('cache-control', 'no-cache');
        }
      },
    });
  } else {
    app.log.warn(`no se encontró la aplicación construida en ${dist}`);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path === '/pcrmjd' || path.startsWith('/pcrmjd/')) {
      return reply.code(404).send({ code: 404, message: 'RECURSO NO ENCONTRADO.' });
    }
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
