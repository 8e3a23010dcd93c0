import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NOT_BUILT =
  'HOSPITAL VYN: la aplicación no está construida. Ejecute "npm run build -w app" (o "npm start") y recargue esta página. La API sigue disponible en /pcrmjd/api/.';

const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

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
      // The build wrote a .br and a .gz beside each file that compresses; chosen by Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const file = relative(dist, path.replace(/\.(br|gz)$/, ''))
          .split(sep)
          .join('/');
        res.setHeader('vary', 'accept-encoding');
        // The bundler's own files carry their content's hash in their names and never change;
        // everything else (the page, the service worker, the manifest, icons) is revalidated.
        res.setHeader(
          'cache-control',
          HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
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
