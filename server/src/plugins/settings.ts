import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Services } from '../services.js';

/**
 * The validated settings, as `app.vyn.config`. The plugins registered after this one add the rest
 * of `app.vyn`, each its own part, before any route reads it.
 */
export const settings = fp<{ config: Config }>(
  async (app, { config }) => {
    app.decorate('vyn', { config } as Services);
  },
  { name: 'vyn-settings' },
);
