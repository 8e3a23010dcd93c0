import fp from 'fastify-plugin';
import { migrate, openDatabase, type DatabaseHandle } from '../db/database.js';

export interface DatabaseOptions {
  /** A database opened by the caller; it is then not closed with the app. */
  handle?: DatabaseHandle;
}

/** Opens the database of the settings (or takes the caller's), brings its schema up to date, closes it last. */
export const database = fp<DatabaseOptions>(
  async (app, options) => {
    const handle =
      options.handle ??
      openDatabase(app.vyn.config.databaseUrl, (err) => app.log.error({ err }, 'PostgreSQL'));
    const ownsHandle = !options.handle;
    try {
      await migrate(handle);
    } catch (err) {
      if (ownsHandle) await handle.close();
      throw err;
    }
    app.vyn.handle = handle;
    app.vyn.db = handle.db;
    // Registered first, so it runs after every other plugin's onClose.
    app.addHook('onClose', async () => {
      if (ownsHandle) await handle.close();
    });
  },
  { name: 'vyn-database', dependencies: ['vyn-settings'] },
);
