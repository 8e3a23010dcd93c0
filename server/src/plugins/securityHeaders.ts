/*
 * Sends a fixed set of browser protection headers with the answers, built once at registration
 * from the configured connection sources and map tile origin and added by an onSend hook.
 */
import fp from 'fastify-plugin';

/**
 * An empty list turns a feature off for the page and its frames; geolocation stays open to the
 * app's own origin.
 */
const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

function contentSecurityPolicy(connectSources: string[], tilesOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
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
      'content-security-policy': contentSecurityPolicy(
        app.vyn.config.connectSources,
        app.vyn.config.mapTilesOrigin,
      ),
      'x-frame-options': 'DENY',
    };
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.headers(protections);
      // Browsers ignore this header over plain HTTP, so it goes out only on HTTPS; 31536000
      // seconds are 365 days.
      if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
      done(null, payload);
    });
  },
  { name: 'vyn-security-headers', dependencies: ['vyn-settings'] },
);
