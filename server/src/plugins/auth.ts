import fp from 'fastify-plugin';
import { PasswordGate } from '../auth/gate.js';
import { setPasswordThreads } from '../auth/passwords.js';
import { LoginThrottle } from '../auth/throttle.js';

/** The limits on password checks and sign-in failures, and the request's signed-in user. */
export const auth = fp(
  async (app) => {
    const { config, db } = app.vyn;
    setPasswordThreads(config.passwordChecks.threads);
    app.vyn.throttle = new LoginThrottle(db, config.login);
    app.vyn.passwords = new PasswordGate(config.passwordChecks);
    app.decorateRequest('user', null);
    app.decorateRequest('tokenHash', null);
  },
  { name: 'vyn-auth', dependencies: ['vyn-database'] },
);
