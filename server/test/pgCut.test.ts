// A PostgreSQL connection that the database ends (a restart, an administrator) while the server holds
// it between two queries.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ROLE_DOCTOR } from '@vyn/protocol';
import { openDatabase } from '../src/db/database.js';
import { DATABASE_AWAY_MESSAGE } from '../src/plugins/errorHandler.js';
import { PRIV, freshDatabase, makeUser, sessionFor, startTestServer } from './helpers.js';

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

  it('that a request was using answers 503 with when to try again, and the next one is served', async () => {
    const s = await startTestServer('postgres');
    // One client holds the table; the other watches, outside that transaction's snapshot of the activity.
    const locker = new pg.Client({ connectionString: s.config.databaseUrl });
    const admin = new pg.Client({ connectionString: s.config.databaseUrl });
    await locker.connect();
    await admin.connect();
    try {
      const doctor = await makeUser(s.db, { email: 'medico.corte@example.com', role: ROLE_DOCTOR });
      const token = await sessionFor(s.db, doctor.id);
      // The table held, the request's query waits on it: that backend is the one ended under it.
      await locker.query('begin');
      await locker.query('lock table appointments in access exclusive mode');
      const answer = s.api.get(`${PRIV}/appointments/getapp.jsp`, token);
      let waiting: number | undefined;
      await expect
        .poll(
          async () => {
            const { rows } = await admin.query<{ pid: number }>(
              `select pid from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%appointments%'`,
            );
            waiting = rows[0]?.pid;
            return waiting;
          },
          { timeout: 15_000 },
        )
        .toBeDefined();
      await admin.query('select pg_terminate_backend($1)', [waiting]);
      await locker.query('rollback');
      const cut = await answer;
      expect(cut.status).toBe(503);
      expect(cut.headers.get('retry-after')).toBe('2');
      expect(cut.json).toEqual({ code: 503, message: DATABASE_AWAY_MESSAGE });
      expect((await s.api.get(`${PRIV}/appointments/getapp.jsp`, token)).status).toBe(200);
    } finally {
      await locker.end();
      await admin.end();
      await s.close();
    }
  });
});
