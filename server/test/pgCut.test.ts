// A PostgreSQL connection that the database ends (a restart, an administrator) while the server holds
// it between two queries.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { freshDatabase } from './helpers.js';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a held PostgreSQL connection that the database ends', () => {
  it('is reported to the pool error handler, and the next query gets another connection', async () => {
    const fresh = await freshDatabase('postgres');
    const reported: Error[] = [];
    const handle = openDatabase(fresh.url, (err) => reported.push(err));
    try {
      await handle.db.connection().execute(async (held) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(held);
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        try {
          await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
        } finally {
          await admin.end();
        }
        await expect
          .poll(() => reported.map((e) => (e as Error & { code?: string }).code))
          .toContain('57P01');
      });
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(handle.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await handle.close();
      await fresh.drop();
    }
  });
});
