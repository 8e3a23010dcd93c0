/*
 * Opens two event streams on a server set to a 250 ms heartbeat, deletes the session of one
 * directly in the database and waits for the server to end that stream. An event created
 * afterwards must still reach the other. Together they show that a session is looked up again
 * while its stream is open.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_AMBULANCE, ROLE_DOCTOR, ROLE_PATIENT } from '@vyn/protocol';
import { sha256 } from '../src/auth/tokens.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  makeUser,
  openStream,
  sessionFor,
  startTestServer,
  type TestServer,
} from './helpers.js';

describe.each(ENGINES)('the event streams heartbeat on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine, { VYN_STREAM_HEARTBEAT_MS: '250' });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('pings every open stream and ends the one whose session left the database', async () => {
    const patient = await makeUser(s.db, { email: 'p@vyn.test', role: ROLE_PATIENT });
    const crew = await makeUser(s.db, { email: 'a@vyn.test', role: ROLE_AMBULANCE });
    const doctor = await makeUser(s.db, { email: 'm@vyn.test', role: ROLE_DOCTOR });
    const crewSession = await sessionFor(s.db, crew.id);
    const ended = await openStream(s.url, crewSession, randomBytes(12).toString('hex'));
    const kept = await openStream(s.url, await sessionFor(s.db, doctor.id), randomBytes(12).toString('hex'));
    // The smaller of the two counts has to reach 2, so both streams have outlived a heartbeat with
    // valid sessions before one is deleted.
    await expect
      .poll(() => Math.min(ended.pings(), kept.pings()), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    // As another process or a command would: nothing in this process is told.
    await s.db.deleteFrom('sessions').where('token_hash', '=', sha256(crewSession)).execute();
    // Resolves only once the stream is over; if the server kept it open, the test would fail by
    // its timeout.
    await ended.ended;
    const created = await s.api.post(
      `${PRIV}/events/set.jsp`,
      NEW_EVENT_FORM,
      await sessionFor(s.db, patient.id),
    );
    expect(await kept.next()).toMatchObject({ id: created.json?.id });
    kept.close();
  });
});
