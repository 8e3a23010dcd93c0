import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';

/**
 * An empty list turns a feature off for the page and its frames; geolocation stays open to the
 * app's own origin.
 */
const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

// The page's own inline script (the stored session's first look, before the app's script has come) is
// allowed by its hash; no other inline script runs.
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
}

function pageInlineScripts(appDist: string): string[] {
  const page = join(appDist, 'index.html');
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [];
}

// A policy only acts on what it comes with: a document or a worker. On the page's scripts and style
// sheets it is bytes on a slow link for nothing; the service worker's script keeps it.
const SUBRESOURCE = /^(?:text|application)\/(?:javascript|css)\b/;
function carriesPolicy(url: string, contentType: unknown): boolean {
  if (typeof contentType !== 'string' || !SUBRESOURCE.test(contentType)) return true;
  return url.split('?')[0] === '/sw.js';
}

function contentSecurityPolicy(connectSources: string[], tilesOrigin: string, scripts: string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    // Ionic's components set styles of their own at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tilesOrigin}`,
    "font-src 'self' data:",
    ['connect-src', "'self'", ...connectSources].join(' '),
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The browser protections on every answer, the app's pages and the API alike. */
export const securityHeaders = fp(
  async (app) => {
    const protections = {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': PERMISSIONS_POLICY,
      'x-frame-options': 'DENY',
    };
    const policy = contentSecurityPolicy(
      app.vyn.config.connectSources,
      app.vyn.config.mapTilesOrigin,
      pageInlineScripts(app.vyn.config.appDist),
    );
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.headers(protections);
      if (carriesPolicy(request.url, reply.getHeader('content-type')))
        reply.header('content-security-policy', policy);
      if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
      done(null, payload);
    });
  },
  { name: 'vyn-security-headers', dependencies: ['vyn-settings'] },
);
