import fp from 'fastify-plugin';

/** How soon a client whose stream ended at a stop reconnects (to another process behind the balancer). */
export const STREAM_RETRY_MS = 1000;

/**
 * The stop: first draining (still listening, every new request refused unprocessed, so the
 * balancer marks this process down before its port closes), then closing, when the event streams
 * end with a reconnect hint. Meanwhile every answer closes its connection, so that keep-alive
 * clients (the load balancer) take their next request elsewhere and the stop need not wait for
 * idle timeouts.
 */
export const shutdown = fp(
  async (app) => {
    let stopping = false;
    let draining = false;
    // Hooks that run on every request are synchronous: an async hook costs a promise per request.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (stopping || draining) reply.header('connection', 'close');
      done(null, payload);
    });
    app.addHook('onRequest', (_request, reply, done) => {
      if (!draining) return done();
      reply
        .code(503)
        .header('retry-after', '1')
        .send({ code: 503, message: 'EL SERVIDOR SE ESTÁ REINICIANDO. INTENTE DE NUEVO.' });
    });
    app.decorate('drain', () => {
      draining = true;
    });
    app.addHook('preClose', async () => {
      stopping = true;
      app.vyn.hub.closeAll(STREAM_RETRY_MS);
    });
  },
  { name: 'vyn-shutdown', dependencies: ['vyn-push-senders'] },
);
