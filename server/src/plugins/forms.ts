import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';
import { STATUS_MESSAGES } from './errorHandler.js';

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

/** Bodies are forms and nothing else; the routes that ask for one get a rate limit. */
export const forms = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(formbody, { parser: parseForm });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_req, ctx) =>
        new ApiError(429, STATUS_MESSAGES[429], {}, { 'retry-after': String(Math.ceil(ctx.ttl / 1000)) }),
    });
  },
  { name: 'vyn-forms' },
);
