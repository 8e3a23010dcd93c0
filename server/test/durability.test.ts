/*
 * Checks that an event answered with success survives a SIGKILL of the server. Several workers
 * post events at once, recording each text before sending it and again once it is acknowledged.
 * After enough acknowledgements the process is killed and a second one is started on the same
 * database. Its list is then compared with both records: each acknowledged text appears exactly
 * once, and nothing appears that was not sent.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import {
  Api,
  ENGINES,
  PRIV,
  expectEventsAnswer,
  freshDatabase,
  makeUser,
  sessionFor,
  startChild,
  testEnv,
} from './helpers.js';
import { ROLE_AMBULANCE, ROLE_PATIENT } from '@vyn/protocol';

const WORKERS = 8;
/**
 * Counted over all workers together, so the kill falls while others may still have requests under
 * way.
 */
const ACKS_BEFORE_KILL = 120;

describe.each(ENGINES)('durability on %s', (engine) => {
  it('keeps every event answered 200, exactly once, when the process is killed mid-stream', async () => {
    const fresh = await freshDatabase(engine);
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
    const first = await startChild(env);
    const handle = openDatabase(fresh.url);
    try {
      const tokens: string[] = [];
      for (let i = 0; i < WORKERS; i++) {
        const u = await makeUser(handle.db, { email: `paciente${i}@vyn.test`, role: ROLE_PATIENT });
        tokens.push(await sessionFor(handle.db, u.id));
      }
      const staff = await sessionFor(
        handle.db,
        (await makeUser(handle.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE })).id,
      );

      const sent = new Set<string>();
      const acked = new Set<string>();
      let counter = 0;
      let killed = false;
      let reached: () => void = () => {};
      // The promise runs its callback at once, so reached is already the resolver when the workers
      // start. Calling it again after the first time does nothing.
      const enough = new Promise<void>((r) => (reached = r));
      const worker = async (token: string) => {
        while (!killed) {
          const descrip = `EVENTO-${counter++}`;
          // Noted before the request leaves, because the server may store an event and die before
          // answering. Such an event may be in the list without being in acked.
          sent.add(descrip);
          try {
            const res = await fetch(`${first.url}${PRIV}/events/set.jsp`, {
              method: 'POST',
              headers: {
                authorization: `Bearer ${token}`,
                'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
              },
              body: new URLSearchParams({ id: '0', codeid: '0', descrip, arrivaltime: '0', statusid: '0' }),
            });
            // Counts as acknowledged only when the status is 200 and the whole body was read with
            // code 200. An answer cut off by the kill throws instead and leaves the text in sent
            // alone.
            if (res.status === 200 && ((await res.json()) as { code?: number }).code === 200)
              acked.add(descrip);
            if (acked.size >= ACKS_BEFORE_KILL) reached();
          } catch {
            // the process died under this request
          }
        }
      };
      const running = tokens.map(worker);
      await enough;
      // Set before the kill so that each worker ends after its current request; otherwise they
      // would keep looping on refused connections.
      killed = true;
      await first.stop('SIGKILL');
      await Promise.all(running);

      const second = await startChild(env);
      try {
        const listed = expectEventsAnswer(
          (await new Api(second.url).get(`${PRIV}/events/get.jsp`, staff)).json,
        ).map((e) => e.descrip as string);
        const count = new Map<string, number>();
        // Counts repetitions of each text. The shared counter makes every text unique, so a count
        // of 2 can only be an event stored twice.
        for (const d of listed) count.set(d, (count.get(d) ?? 0) + 1);
        expect(acked.size).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
        for (const d of acked) expect(count.get(d), d).toBe(1);
        // Nothing else: every stored event was sent, none twice.
        expect([...count.values()].every((n) => n === 1)).toBe(true);
        expect(listed.every((d) => sent.has(d))).toBe(true);
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
      await handle.close();
      await fresh.drop();
    }
  });
});
