import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overdueQuery } from '../src/db/events.js';
import type { Db } from '../src/db/schema.js';
import { BATCH, Escalator } from '../src/escalation.js';
import type { PushMessage } from '../src/push/messages.js';
import type { Notifier } from '../src/push/notifier.js';
import { ENGINES, makeUser, startTestServer, type EngineName, type TestServer } from './helpers.js';

const MINUTE = 60_000;

/**
 * Inserts n alike events straight into the table, where the creation time can be chosen; the
 * defaults make an untaken event.
 */
async function stored(
  db: Db,
  patientId: number,
  n: number,
  fields: { status?: number; ambulance?: number | null; createdAt: number },
) {
  const rows = Array.from({ length: n }, () => ({
    patient_id: patientId,
    code_id: 1,
    status_id: fields.status ?? 0,
    ambulance_id: fields.ambulance ?? null,
    descrip: 'SIN TOMAR',
    arrival_time: 0,
    lat: 1,
    lon: 2,
    created_at: fields.createdAt,
    updated_at: fields.createdAt,
  }));
  const ids = await db.insertInto('events').values(rows).returning('id').execute();
  return ids.map((r) => r.id);
}

describe.each(ENGINES)('the sweep of untaken events on %s', (engine: EngineName) => {
  let s: TestServer;
  let patient: number;
  let crew: number;
  beforeAll(async () => {
    // The server's own sweep is off: this suite runs its passes itself.
    s = await startTestServer(engine, { VYN_ESCALATE_SECONDS: '0' });
    patient = (await makeUser(s.db, { email: 'p@vyn.test', role: 5 })).id;
    crew = (await makeUser(s.db, { email: 'a@vyn.test', role: 2 })).id;
  });
  afterAll(() => s?.close());

  it('reads the overdue events through their own index, in its order, with no sort', async () => {
    const text = overdueQuery(s.db, Date.now(), 0, BATCH).compile();
    const plan = await s.db.transaction().execute(async (trx) => {
      if (engine === 'sqlite') {
        const r = await trx.executeQuery(
          CompiledQuery.raw(`explain query plan ${text.sql}`, [...text.parameters]),
        );
        return JSON.stringify(r.rows);
      }
      // On a table this small PostgreSQL would favour a sequential scan; set local turns that off
      // until the transaction ends, which is why the explain runs inside one.
      await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
      const r = await trx.executeQuery(CompiledQuery.raw(`explain ${text.sql}`, [...text.parameters]));
      return JSON.stringify(r.rows);
    });
    expect(plan).toContain('events_overdue');
    expect(plan).not.toMatch(engine === 'sqlite' ? /TEMP B-TREE|SCAN events\b/ : /Sort|Seq Scan/);
  });

  it('alerts each untaken event once, the newest first, a batch per pass, and never a taken or closed one', async () => {
    const now = Date.now();
    const waiting = await stored(s.db, patient, BATCH + 2, { createdAt: now - 10 * MINUTE });
    const older = await stored(s.db, patient, 5, { createdAt: now - 20 * MINUTE });
    const taken = await stored(s.db, patient, 30, {
      ambulance: crew,
      status: 1,
      createdAt: now - 30 * MINUTE,
    });
    const closed = await stored(s.db, patient, 30, { status: 4, createdAt: now - 30 * MINUTE });
    const fresh = await stored(s.db, patient, 3, { createdAt: now });

    const sent: number[][] = [];
    const notifier = {
      toStaffAnd: (_users: number[], m: PushMessage) => sent.at(-1)!.push(Number(m.id)),
    } as unknown as Notifier;
    const sweep = new Escalator(s.db, notifier, 60, s.app.log);
    for (let pass = 0; pass < 4; pass++) {
      sent.push([]);
      await sweep.tick(now + pass * 1000);
    }
    expect(sent.map((p) => p.length)).toEqual([BATCH, older.length + waiting.length - BATCH, 0, 0]);
    // The newest first: the older ones wait for the second pass.
    expect(sent[0].every((id) => waiting.includes(id))).toBe(true);
    expect(sent[1].slice(-older.length).sort()).toEqual([...older].sort());
    const alerted = sent.flat();
    expect(new Set(alerted).size).toBe(alerted.length);
    expect(alerted.sort()).toEqual([...older, ...waiting].sort());
    for (const id of [...taken, ...closed, ...fresh]) expect(alerted).not.toContain(id);

    // Much later, the events still waiting are not alerted a third time.
    sent.push([]);
    await sweep.tick(now + 2 * 3600_000);
    expect(sent.at(-1)!.sort()).toEqual([...fresh].sort());
  });

  it('alerts an event that just became overdue in the next pass, whatever the backlog', async () => {
    const now = Date.now();
    const backlog = await stored(s.db, patient, BATCH * 5, { createdAt: now - 3 * 3600_000 });
    const [late] = await stored(s.db, patient, 1, { createdAt: now - 61_000 });
    const sent: number[] = [];
    const notifier = {
      toStaffAnd: (_users: number[], m: PushMessage) => sent.push(Number(m.id)),
    } as unknown as Notifier;
    await new Escalator(s.db, notifier, 60, s.app.log).tick(now);
    expect(sent).toContain(late);
    expect(sent).toHaveLength(BATCH);
    expect(backlog).toEqual(expect.arrayContaining(sent.filter((id) => id !== late)));
  });
});
