import fp from 'fastify-plugin';
import { deleteOldPositions } from '../crews/repository.js';
import { POSITION_TTL_MS } from '../crews/routes.js';
import { pruneRequestKeys } from '../db/events.js';
import { deleteStaleStreamTokens } from '../db/push.js';
import { deleteExpiredSessions } from '../db/sessions.js';
import { pruneRateCounts } from '../db/rateCounts.js';
import { pruneWriteKeys } from '../db/writeKeys.js';
import { Escalator } from '../escalation.js';
import { KEY_TTL_MS } from '../routes/eventWrites.js';

/** A stream token whose stream has not been open for this long belongs to a phone gone quiet. */
const STREAM_TOKEN_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const SWEEP_MS = 10 * 60 * 1000;

/** The work on a timer: escalating unattended events, and sweeping what has expired. */
export const sweeps = fp(
  async (app) => {
    const { config, db, notifier, throttle } = app.vyn;
    const escalator = new Escalator(db, notifier, config.escalateSeconds, app.log);
    app.vyn.escalator = escalator;
    escalator.start();

    // Expired sessions and old sign-in failures are swept now and then; nothing depends on it.
    const sweep = setInterval(() => {
      const now = Date.now();
      Promise.all([
        deleteExpiredSessions(db, now),
        throttle.prune(now),
        deleteStaleStreamTokens(db, now - STREAM_TOKEN_MAX_AGE_MS),
        pruneRequestKeys(db, now - KEY_TTL_MS),
        pruneWriteKeys(db, now, now - KEY_TTL_MS),
        pruneRateCounts(db, now),
        deleteOldPositions(db, now - POSITION_TTL_MS),
      ]).catch((err) => app.log.warn({ err }, 'no se pudo limpiar sesiones vencidas'));
    }, SWEEP_MS);
    sweep.unref();

    app.addHook('preClose', async () => {
      clearInterval(sweep);
      await escalator.stop();
    });
  },
  { name: 'vyn-sweeps', dependencies: ['vyn-push-senders', 'vyn-auth'] },
);
