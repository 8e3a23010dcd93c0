/*
 * Runs the backup, restore and after-restore commands against real server child processes and
 * judges them by exit code, printed text and what the API answers afterwards. The fuller scenarios
 * make users through a direct database handle, write events over HTTP, run a command with the
 * server's own environment, and start a second server on the resulting data. The first suite
 * checks what a copy holds and when the commands refuse; the second checks the ids given out after
 * going back to an older state. The order of steps matters, because restore is expected to fail
 * while the server still runs.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { RESTORE_ID_MARGIN } from '../src/db/ids.js';
import {
  Api,
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  expectEventsAnswer,
  freshDatabase,
  makeUser,
  runCli,
  sessionFor,
  startChild,
  testEnv,
} from './helpers.js';

const WORKERS = 6;

/**
 * True needs both HTTP status 200 and a code of 200 in the body, so an error carried inside a 200
 * answer does not count as an acknowledged event.
 */
async function createEvent(url: string, token: string, descrip: string): Promise<boolean> {
  const res = await fetch(`${url}${PRIV}/events/set.jsp`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams({ id: '0', codeid: '0', descrip, arrivaltime: '0', statusid: '0' }),
  });
  // The status is tested first, so another answer is not parsed as JSON at all. A body without a
  // code gives false.
  return res.status === 200 && ((await res.json()) as { code?: number }).code === 200;
}

describe('backup and restore of the SQLite database', () => {
  it('backs up under write load and restores every event acknowledged before the backup began', async () => {
    const fresh = await freshDatabase('sqlite');
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
    // Nothing in this test creates the copias folder, so the backup has to get by without the test
    // preparing its target.
    const backupFile = join(dirname(fresh.url), 'copias', 'vyn-copia.sqlite');
    const server = await startChild(env);
    const handle = openDatabase(fresh.url);
    try {
      const tokens: string[] = [];
      for (let i = 0; i < WORKERS; i++) {
        const u = await makeUser(handle.db, { email: `paciente${i}@vyn.test`, role: 5 });
        tokens.push(await sessionFor(handle.db, u.id));
      }
      // Made before the backup, so this account and its session are in the copy and the token
      // still works on the restored server.
      const staff = await sessionFor(
        handle.db,
        (await makeUser(handle.db, { email: 'a@vyn.test', role: 2 })).id,
      );
      // From here on the test touches the data through the server and the commands, with no
      // connection of its own open.
      await handle.close();

      const acked = new Set<string>();
      // Shared by all workers. The increment has no await inside it, so two workers cannot draw
      // the same number and each descrip is unique.
      let counter = 0;
      let writing = true;
      const worker = async (token: string) => {
        // The flag is read between requests, so a request already sent when it turns false still
        // finishes and is counted.
        while (writing) {
          const descrip = `EVENTO-${counter++}`;
          if (await createEvent(server.url, token, descrip)) acked.add(descrip);
        }
      };
      const running = tokens.map(worker);
      while (acked.size < 100) await new Promise((r) => setTimeout(r, 20));

      // A frozen copy, because acked keeps growing. These events were acknowledged before the
      // command started, so the backup must hold every one; later ones may or may not be in it.
      const before = new Set(acked);
      const backup = await runCli(['backup', backupFile], env);
      // With six workers, at most 6 requests are in flight at this moment. Of the 20 further
      // acknowledgements awaited next, at least 14 therefore belong to requests sent after the
      // command ended, which the copy cannot contain.
      const afterBackup = acked.size;
      // Writes went on during the copy and after it.
      while (acked.size < afterBackup + 20) await new Promise((r) => setTimeout(r, 20));
      writing = false;
      // Once all workers have returned, acked no longer changes and can be compared with the
      // restored list.
      await Promise.all(running);
      expect(backup.out).toContain('Copia de seguridad escrita');
      expect(backup.code).toBe(0);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for group or others.
      expect(statSync(backupFile).mode & 0o777).toBe(0o600);

      // The server still runs here, so the restore must refuse and name its pid. The same command
      // succeeds below once the server has stopped.
      const refused = await runCli(['restore', backupFile], env);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain(`pid ${server.child.pid}`);
      await server.stop();

      const restored = await runCli(['restore', backupFile], env);
      expect(restored.out).toContain('repuesta');
      expect(restored.code).toBe(0);

      const again = await startChild(env);
      try {
        const listed = expectEventsAnswer(
          (await new Api(again.url).get(`${PRIV}/events/get.jsp`, staff)).json,
        ).map((e) => e.descrip as string);
        // Counting, rather than collecting into a set, makes a duplicated event visible: a lost
        // one reads undefined and a doubled one reads 2.
        const count = new Map<string, number>();
        for (const d of listed) count.set(d, (count.get(d) ?? 0) + 1);
        for (const d of before) expect(count.get(d), d).toBe(1);
        // This also covers events outside the snapshot that reached the copy: they may be absent,
        // but not doubled.
        expect([...count.values()].every((n) => n === 1)).toBe(true);
        // The copy is of a moment during the backup: the events written after it are not in it.
        expect(listed.length).toBeLessThan(acked.size);
        // The restored database takes writes again.
        expect(await createEvent(again.url, tokens[0], 'DESPUES')).toBe(true);
      } finally {
        await again.stop();
      }
    } finally {
      // On the successful path the server was stopped before the restore, so stop has to tolerate
      // a second call.
      await server.stop();
      await fresh.drop();
    }
  });

  it('restores over a process that was killed, which no longer counts as running', async () => {
    const fresh = await freshDatabase('sqlite');
    const env = testEnv(fresh.url);
    const backupFile = join(dirname(fresh.url), 'copia.sqlite');
    try {
      const server = await startChild(env);
      expect((await runCli(['backup', backupFile], env)).code).toBe(0);
      // SIGKILL cannot be caught, so the process gets no chance to tidy up after itself. The
      // restore must still see that it is gone.
      await server.stop('SIGKILL');
      const restored = await runCli(['restore', backupFile], env);
      expect(restored.out).toContain('repuesta');
      expect(restored.code).toBe(0);
    } finally {
      await fresh.drop();
    }
  });

  // Each row gives a title, a function from the database's folder to the file, the command and the
  // text expected. Nothing here writes vyn.sqlite, so the first row relies on the database itself
  // having that name.
  it.each([
    ['an existing backup file', (dir: string) => join(dir, 'vyn.sqlite'), ['backup'], 'ya existe'],
    [
      'a file that is no database',
      (dir: string) => join(dir, 'basura.sqlite'),
      ['restore'],
      'no es una copia válida',
    ],
    ['a missing backup', (dir: string) => join(dir, 'no-existe.sqlite'), ['restore'], 'No existe la copia'],
  ])('refuses %s', async (_name, target, [command], message) => {
    const fresh = await freshDatabase('sqlite');
    const env = testEnv(fresh.url);
    try {
      // Starting and stopping a server first leaves a database with no process running on it, so
      // the refusal can come from the file alone.
      const server = await startChild(env);
      await server.stop();
      const file = target(dirname(fresh.url));
      // The text is 29 characters long, so this writes 5800 bytes. That is more than the 100-byte
      // header of an SQLite file, so the file is not refused merely for being too short.
      if (file.endsWith('basura.sqlite')) writeFileSync(file, 'esto no es una base de datos '.repeat(200));
      const result = await runCli([command, file], env);
      expect(result.out).toContain(message);
      expect(result.code).toBe(1);
      // A refused backup must not leave its partial file behind.
      if (command === 'backup') expect(existsSync(`${file}.partial`)).toBe(false);
    } finally {
      await fresh.drop();
    }
  });

  // The test starts no database for this address, so the command has to answer from the kind of
  // URL rather than from a connection.
  it.each(['backup', 'restore'])('sends %s on PostgreSQL to pg_dump and pg_restore', async (command) => {
    const result = await runCli(
      [command, '/tmp/vyn-no-se-escribe.sqlite'],
      testEnv('postgres://vyn:x@127.0.0.1:1/vyn'),
    );
    expect(result.out).toContain('pg_dump');
    expect(result.code).toBe(1);
  });
});

/** A patient's new event through the API; its id. */
async function newEvent(url: string, token: string): Promise<number> {
  // Checked here so that a failed creation stops the test at once. A missing id would become NaN,
  // which fails the comparisons made with it.
  const made = await new Api(url).post(`${PRIV}/events/set.jsp`, NEW_EVENT_FORM, token);
  expect(made.json?.code).toBe(200);
  return Number(made.json?.id);
}

/** The patient's queued change of his event's position, as the phone resends it after a restore. */
const moveFix = (url: string, token: string, id: number) =>
  new Api(url).post(`${PRIV}/events/position.jsp`, { id: String(id), lat: '16.5', lon: '-93.5' }, token);

describe('ids after a restore', () => {
  // Suppose the copy ends at id 1 and ids 2 and 3 were given out later. A counter put back to 1
  // would hand out 2 again, and a change queued on a phone for the lost event 2 would land on a
  // different one.
  it('start past every id handed out before, so a queued change for a lost event finds none', async () => {
    const fresh = await freshDatabase('sqlite');
    const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
    const backupFile = join(dirname(fresh.url), 'copia-ids.sqlite');
    try {
      const server = await startChild(env);
      const handle = openDatabase(fresh.url);
      const patient = await makeUser(handle.db, { email: 'p-ids@vyn.test', role: 5 });
      const token = await sessionFor(handle.db, patient.id);
      await handle.close();
      await newEvent(server.url, token);
      expect((await runCli(['backup', backupFile], env)).code).toBe(0);
      // Made after the copy: lost by the restore, while the phone may still hold a change for it.
      const lost = await newEvent(server.url, token);
      // Raises the highest id handed out to lost + 1 or more, which is the number the first id
      // after the restore has to exceed.
      await newEvent(server.url, token);
      await server.stop();

      const restored = await runCli(['restore', backupFile], env);
      expect(restored.code, restored.out).toBe(0);
      expect(restored.out).toContain('Los códigos nuevos empiezan en');
      const again = await startChild(env);
      try {
        const made = await newEvent(again.url, token);
        expect(made).toBeGreaterThan(lost + 1);
        expect(made).toBeGreaterThanOrEqual(RESTORE_ID_MARGIN);
        // The lost event is not in the copy and the new ids have jumped past it, so the change
        // must meet no row.
        const queued = await moveFix(again.url, token, lost);
        expect(queued.status).toBe(404);
        const check = openDatabase(fresh.url);
        try {
          const rows = await check.db
            .selectFrom('events')
            .select(['id', 'lat'])
            .where('patient_id', '=', patient.id)
            .execute();
          // 16.5 is the latitude the queued change carries. Looking in the table shows that it did
          // not end up on another of the patient's events either.
          expect(rows.map((r) => r.lat)).not.toContain(16.5);
        } finally {
          await check.close();
        }
      } finally {
        await again.stop();
      }
    } finally {
      await fresh.drop();
    }
  });

  it.each(ENGINES)(
    'after-restore on %s moves the ids past a copy put back by other means',
    async (engine) => {
      const fresh = await freshDatabase(engine);
      const env = testEnv(fresh.url, { LOG_LEVEL: 'warn' });
      try {
        const server = await startChild(env);
        const handle = openDatabase(fresh.url);
        try {
          const patient = await makeUser(handle.db, { email: 'p-pg@vyn.test', role: 5 });
          const token = await sessionFor(handle.db, patient.id);
          const kept = await newEvent(server.url, token);
          const lost = await newEvent(server.url, token);
          // Stopped before the rows and the counter are changed by hand, so no running server
          // works on them meanwhile.
          await server.stop();
          // What putting back a copy taken between the two does: the later event gone, the counter back.
          await handle.db.deleteFrom('event_history').where('event_id', '=', lost).execute();
          // The rows that refer to the event go before the event itself, so none is left pointing
          // at a missing id.
          await handle.db.deleteFrom('event_times').where('event_id', '=', lost).execute();
          await handle.db.deleteFrom('events').where('id', '=', lost).execute();
          // Both statements record kept as the last id used. Without the command under test the
          // next event would get kept + 1 and could take over the id of the lost one.
          if (engine === 'sqlite') {
            await sql`update sqlite_sequence set seq = ${kept} where name = 'events'`.execute(handle.db);
          } else {
            await sql`select setval(pg_get_serial_sequence('events', 'id'), ${kept})`.execute(handle.db);
          }
          const moved = await runCli(['after-restore'], env);
          expect(moved.code, moved.out).toBe(0);
          expect(moved.out).toContain(`Los códigos nuevos empiezan en ${kept + RESTORE_ID_MARGIN}`);
          const again = await startChild(env);
          try {
            const made = await newEvent(again.url, token);
            // The first new id is exactly the number the command printed, not one past it.
            expect(made).toBe(kept + RESTORE_ID_MARGIN);
            expect((await moveFix(again.url, token, lost)).status).toBe(404);
          } finally {
            await again.stop();
          }
        } finally {
          await handle.close();
        }
      } finally {
        await fresh.drop();
      }
    },
  );
});
