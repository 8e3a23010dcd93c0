/*
 * Checks that a staff list read by changes, by validator or in compressed form agrees with the
 * list read whole. A Replica plays the client: it applies each answer, keeps the version that came
 * with it and sends that version as since the next time. Most tests go through the server, whose
 * events pile up in one database per engine, so expectations compare with a fresh read of the list
 * instead of fixed contents. Two tests build StaffEventsList directly to choose its memory budget
 * or its clock.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffListedEvent } from '../src/db/events.js';
import type { Database } from '../src/db/schema.js';
import { DAY_MS, StaffEventsList } from '../src/routes/staffList.js';
import {
  ENGINES,
  NEW_EVENT_FORM,
  PRIV,
  expectEventsAnswer,
  makeUser,
  sessionFor,
  startTestServer,
  type EngineName,
  type TestServer,
} from './helpers.js';

const LIST = `${PRIV}/events/get.jsp`;

type Row = Record<string, unknown>;

/** What a reader of changes holds: the events by id, and the version to ask from next. */
class Replica {
  /**
   * Keyed by the id as text, the form in which the events of an answer carry it.
   */
  events = new Map<string, Row>();
  version = '';
  /**
   * An answer without since is a whole list and replaces what is held; one with since is merged
   * into it. Merging twice does no harm, as each event overwrites its older self.
   */
  apply(json: Record<string, unknown>, version: string | null) {
    if (json.since === undefined) this.events.clear();
    for (const e of expectEventsAnswer(json)) this.events.set(e.id as string, e);
    // Removed ids come as numbers while the keys are text. Without String the delete would find
    // nothing and the event would stay.
    for (const id of (json.removed as number[] | undefined) ?? []) this.events.delete(String(id));
    this.version = version ?? '';
  }
  list() {
    // A Map keeps the order of first insertion, not that of the list. Sorting by id, highest
    // first, gives the server's order, which the comparison with toEqual needs.
    return [...this.events.values()].sort((a, b) => Number(b.id) - Number(a.id));
  }
}

describe.each(ENGINES)('the staff list read by changes on %s', (engine: EngineName) => {
  let s: TestServer;
  const t: Record<string, string> = {};
  beforeAll(async () => {
    s = await startTestServer(engine);
    t.patient = await sessionFor(s.db, (await makeUser(s.db, { email: 'p@vyn.test', role: 5 })).id);
    t.crew = await sessionFor(s.db, (await makeUser(s.db, { email: 'a@vyn.test', role: 2 })).id);
    await makeUser(s.db, { email: 'm@vyn.test', role: 4, fullname: 'DRA. M', specialist: true });
  });
  afterAll(() => s?.close());

  const get = (query: string, headers: Record<string, string> = {}) =>
    s.api.send(LIST + query, {
      method: 'GET',
      headers: { accept: 'application/json', authorization: `Bearer ${t.crew}`, ...headers },
    });
  // Checks the code inside the JSON body and shows the raw answer when it differs, so a failed
  // write is reported here and not later as a wrong list.
  const post = async (op: string, fields: Record<string, string>) => {
    const answer = await s.api.post(`${PRIV}/events/${op}.jsp`, fields, t.crew);
    expect(answer.json?.code, answer.text).toBe(200);
  };
  const take = (id: string) => post('confirmreject', { option: '1', id });
  // The id and status come after the form's fields so that they win over them. The crew must have
  // taken the event first.
  const close = (id: string) => post('set', { ...NEW_EVENT_FORM, id, statusid: '4', descrip: 'CERRADO' });
  const create = async (descrip: string) =>
    (await s.api.post(`${PRIV}/events/set.jsp`, { ...NEW_EVENT_FORM, descrip }, t.patient)).json
      ?.id as string;

  it('brings a reader of changes to the whole list after every kind of write, with only what changed', async () => {
    const ids = [await create('UNO'), await create('DOS')];
    const first = await get('');
    const replica = new Replica();
    replica.apply(first.json!, first.headers.get('x-events-version'));
    expect(replica.version).toMatch(/^\d+$/);

    // Kept as functions so that each write runs at its own turn in the loop, after the replica has
    // caught up with the one before. Their order matters too: the event must be taken before the
    // crew can convoke a doctor or close it.
    const writes: [string, () => Promise<unknown>][] = [
      ['a new event', () => create('TRES')],
      ['a crew takes one', () => take(ids[0])],
      ['a doctor is convoked', () => post('convocate', { id: ids[0] })],
      ['one is closed', () => close(ids[0])],
    ];
    for (const [name, write] of writes) {
      await write();
      const changes = await get(`?since=${replica.version}`);
      expect(changes.status, name).toBe(200);
      expect(changes.json?.since, name).toBe(Number(replica.version));
      // Only the event the write touched.
      expect(expectEventsAnswer(changes.json).length, name).toBe(1);
      replica.apply(changes.json!, changes.headers.get('x-events-version'));
      // The replica, built from pieces, must equal a whole list fetched right after.
      expect(replica.list(), name).toEqual(expectEventsAnswer((await get('')).json));
    }
    const none = await get(`?since=${replica.version}`);
    expect(none.json).toMatchObject({ code: 200, events: [], removed: [] });
  });

  it('answers 304 to If-None-Match while the list is unchanged, and the new list after a write', async () => {
    const first = await get('');
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"/);
    const again = await get('', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
    await create('CINCO');
    const after = await get('', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    // A new validator is needed, or the reader's next request would get a 304 for a list it has
    // never seen.
    expect(after.headers.get('etag')).not.toBe(etag);
    expect(expectEventsAnswer(after.json)[0].descrip).toBe('CINCO');
  });

  // Inserts 600 events at once so that the list spans several blocks, then changes one near each
  // end.
  it('keeps the whole list whole and in order across blocks of events, plain and compressed', async () => {
    const now = Date.now();
    await s.db
      .insertInto('events')
      .values(
        Array.from({ length: 600 }, (_, i) => ({
          patient_id: 1,
          code_id: 1,
          status_id: 0,
          ambulance_id: null,
          descrip: `EN BLOQUE ${i}`,
          arrival_time: 0,
          lat: 1,
          lon: 2,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    // Marked as a write would mark them, so that the kept list reads them.
    const { value } = await s.db
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'events')
      .returning('value')
      .executeTakeFirstOrThrow();
    await s.db
      .updateTable('events')
      .set({ version: value })
      .where('descrip', 'like', 'EN BLOQUE %')
      .execute();
    // Loads the inserted events into the kept list first, so that the two takes below have to
    // change blocks that already exist.
    await get('');
    const rows = await s.db.selectFrom('events').select('id').orderBy('id', 'desc').execute();
    // A change in an old block and one in the newest.
    const [low, high] = [rows.at(-10)!.id, rows[0].id].map(String);
    await take(low);
    await take(high);
    const whole = expectEventsAnswer((await get('')).json);
    expect(whole.map((e) => Number(e.id))).toEqual(rows.map((r) => r.id));
    for (const id of [low, high]) expect(whole.find((e) => e.id === id)?.ambulanceid).not.toBe('0');
    for (const encoding of ['gzip', 'br']) {
      // fetch unpacks the body itself but leaves the header in place, so both the encoding and the
      // content can be checked.
      const packed = await fetch(`${s.url}${LIST}`, {
        headers: { authorization: `Bearer ${t.crew}`, 'accept-encoding': encoding },
      });
      expect(packed.headers.get('content-encoding')).toBe(encoding);
      expect(expectEventsAnswer((await packed.json()) as Record<string, unknown>)).toEqual(whole);
    }
  });

  it('answers the same with its blocks kept deflated as kept as they are', async () => {
    // Builds two lists that differ only in their memory budget: with Infinity the blocks stay as
    // they are, with 0 they are deflated. Any difference in their output then comes from how the
    // blocks are kept.
    const kept = (budget: number) =>
      new StaffEventsList(
        s.db as Kysely<Database>,
        1,
        (e: StaffListedEvent) => ({ id: e.id, descrip: e.descrip, ambulanceid: e.ambulance_id }),
        Date.now,
        budget,
        0,
      );
    const [asIs, deflated] = [kept(Infinity), kept(0)];
    const first = await asIs.get(0);
    expect((await deflated.get(0)).read().toString()).toBe(first.read().toString());
    // Text of more than one byte a letter, in an old block and a new one.
    const rows = await s.db.selectFrom('events').select('id').orderBy('id', 'asc').execute();
    const old = String(rows[3].id);
    const changing = await create('CAMBIA');
    await take(changing);
    // This text has 21 letters but takes 24 bytes in UTF-8. Positions counted in letters would cut
    // a block in the wrong place.
    await post('set', { ...NEW_EVENT_FORM, id: changing, descrip: 'CÓDIGO AÑADIDO ÚLTIMO' });
    await take(old);
    await create('ÑANDÚ ÉXITO');
    // Both lists read the same writes before they are compared; otherwise a difference could be
    // one of timing.
    for (const list of [asIs, deflated]) await list.refresh();
    const [a, b] = await Promise.all([asIs.get(0), deflated.get(0)]);
    expect(b.read().toString()).toBe(a.read().toString());
    const descrips = (JSON.parse(a.read().toString()) as { events: { descrip: string }[] }).events.map(
      (e) => e.descrip,
    );
    expect(descrips).toEqual(expect.arrayContaining(['CÓDIGO AÑADIDO ÚLTIMO', 'ÑANDÚ ÉXITO']));
    // Both are asked from the version held before the writes, so the old event taken above must be
    // among the changes along with the two new ones.
    const [ca, cb] = await Promise.all([
      asIs.changesSince(0, first.version),
      deflated.changesSince(0, first.version),
    ]);
    expect(cb!.body.toString()).toBe(ca!.body.toString());
    const changed = (JSON.parse(ca!.body.toString()) as { events: { id: number; descrip: string }[] }).events;
    expect(changed.map((e) => e.descrip)).toEqual(
      expect.arrayContaining(['ÑANDÚ ÉXITO', 'CÓDIGO AÑADIDO ÚLTIMO']),
    );
    expect(changed.map((e) => String(e.id))).toContain(old);
    for (const encoding of ['gzip', 'br'] as const) {
      // The compressed copy comes from the deflated list, but its text is compared with the list
      // kept as it is.
      const packed = await deflated.packed(b, encoding);
      const plain = encoding === 'br' ? brotliDecompressSync(packed) : gunzipSync(packed);
      expect(plain.toString()).toBe(a.read().toString());
    }
  });

  it("lets the app on the shell's origin send If-None-Match and read the validator and version", async () => {
    // A browser asks this way before it sends If-None-Match to another origin, and lets a script
    // read ETag or a custom header only if the answer exposes it. Without both, the app could
    // never get a 304 or follow the versions.
    const preflight = await s.api.send(LIST, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,if-none-match',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
    const answer = await get('', { origin: 'https://localhost' });
    const exposed = answer.headers.get('access-control-expose-headers')?.toLowerCase() ?? '';
    expect(exposed).toContain('etag');
    expect(exposed).toContain('x-events-version');
  });

  it.each([
    ['a version the process does not hold yet', '999999999999', 200],
    ['a version older than the process keeps', '0', 200],
    ['words', 'ayer', 400],
    ['a negative number', '-1', 400],
  ])('answers %s with the whole list or a refusal', async (_name, since, status) => {
    const whole = expectEventsAnswer((await get('')).json);
    const answer = await get(`?since=${since}`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      // The missing since tells the reader to drop what it holds and start over, which is how
      // Replica takes it.
      expect(answer.json?.since).toBeUndefined();
      expect(expectEventsAnswer(answer.json)).toEqual(whole);
    }
  });

  it('tells a reader of changes which closed events left the window', async () => {
    // The list reads the time through a function over this variable, so moving it forward lets a
    // day pass at once.
    let clock = Date.now();
    const list = new StaffEventsList(
      s.db as Kysely<Database>,
      1,
      (e: StaffListedEvent) => ({ id: e.id }),
      () => clock,
    );
    const id = await create('SE CIERRA');
    await take(id);
    await close(id);
    const whole = await list.get(0);
    const version = whole.version;
    // A second write, so that the process reads changes rather than starting over.
    await create('OTRO');
    await list.refresh();
    // Only time passes here and nothing is written to the event, yet it must be reported as
    // removed and the list's validator must change.
    clock += DAY_MS + 1000;
    const changes = await list.changesSince(0, version);
    const json = JSON.parse(changes!.body.toString()) as { removed: number[]; events: { id: number }[] };
    expect(json.removed).toContain(Number(id));
    expect(json.events.map((e) => e.id)).not.toContain(Number(id));
    expect((await list.get(0)).etag).not.toBe(whole.etag);
  });
});
