import formbody from '@fastify/formbody';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { sha256 } from '../auth/tokens.js';
import { countHit } from '../db/rateCounts.js';
import type { Db } from '../db/schema.js';
import { tryLater } from '../errors.js';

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

const FALLBACK_WINDOW_MS = 60_000;

/**
 * The rate limits' counts, in the database: every process behind the proxy adds to the same count.
 * Each route's limit counts apart (its path is part of the name).
 */
export function sharedStore(db: Db): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    // The plugin passes its settings; a route's store is made by child().
    constructor(
      _settings?: unknown,
      private readonly route = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow = FALLBACK_WINDOW_MS,
    ): void {
      const now = Date.now();
      const end = now - (now % timeWindow) + timeWindow;
      countHit(db, sha256(`${this.route}\n${key}`), timeWindow, now).then(
        (current) => callback(null, { current, ttl: end - now }),
        (err: Error) => callback(err),
      );
    }

    // Handed the route's merged limit settings, which carry the route under routeInfo.
    child(options: { url?: string; routeInfo?: { url?: string } }): FastifyRateLimitStore {
      return new SharedStore(undefined, options.routeInfo?.url ?? options.url ?? '');
    }
  }
  return SharedStore;
}

/** Bodies are forms and nothing else; the routes that ask for one get a rate limit. */
export const forms = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(formbody, { parser: parseForm });
    await app.register(rateLimit, {
      global: false,
      store: sharedStore(app.vyn.db),
      errorResponseBuilder: (_req, ctx) =>
        tryLater(ctx.ttl / 1000, (wait) => `DEMASIADAS SOLICITUDES. ESPERE ${wait} E INTENTE DE NUEVO.`),
    });
  },
  { name: 'vyn-forms', dependencies: ['vyn-database'] },
);
