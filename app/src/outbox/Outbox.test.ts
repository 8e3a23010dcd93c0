/*
 * Drives the queue with no network and no real waits: a script gives the outcome of each try, and
 * the tests move the clock, the link and the timers by hand. A typical test opens the queue for a
 * user, submits changes, fires the newest live timer and lets the promises settle before it looks.
 * It then compares what was sent, which timers are live and what the store holds, so a wait is
 * checked by the milliseconds asked for. The outcome and backoff functions are checked apart,
 * through tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import type { Write } from '../api/RESTAPI';
import {
  backoffCapMs,
  backoffMs,
  DROPPED_TEXT,
  MAX_RETRY_AFTER_MS,
  Outbox,
  outcomeOf,
  POLL_MS,
  type Outcome,
} from './Outbox';
import { MemoryOutboxStore } from './store';

/**
 * `id` only fills the field; the queue groups changes by the subject given to `submit`, not by
 * this number.
 */
const write = (name: string, id = 1): Write => ({
  name,
  path: `/p/${name}`,
  errorText: 'X',
  fields: [['id', String(id)]],
});

/** A server that answers each try from a script (default: taken), and the timers run by hand. */
function harness(script: Outcome[] = [], random = () => 1) {
  const sent: { name: string; key: string }[] = [];
  // `live` goes false both when the queue cancels a timer and when a test fires it, so what stays
  // live is what is still due.
  const timers: { run: () => void; ms: number; live: boolean }[] = [];
  let online = true;
  let keys = 0;
  let clock = 0;
  const store = new MemoryOutboxStore();
  const outbox = new Outbox({
    store,
    send: async (w, key) => {
      sent.push({ name: w.name, key });
      // Each try uses up one outcome. The array is also handed to the test, which can push the
      // answer to a later try.
      return script.shift() ?? { kind: 'sent' };
    },
    online: () => online,
    setTimer: (run, ms) => {
      const t = { run, ms, live: true };
      timers.push(t);
      return () => {
        t.live = false;
      };
    },
    now: () => clock,
    newKey: () => `k${++keys}`,
    // The top of each jittered wait unless a test says otherwise.
    random,
  });
  const live = () => timers.filter((t) => t.live);
  const fire = async () => {
    // With no live timer this throws, so a test cannot fire a wait the queue never asked for. The
    // timer is marked spent before it runs, like a real one-shot timer, and the queue may set a
    // new one.
    const t = live().at(-1)!;
    t.live = false;
    t.run();
    await settle();
  };
  return {
    outbox,
    store,
    sent,
    script,
    live,
    fire,
    setOnline: (v: boolean) => (online = v),
    setClock: (ms: number) => (clock = ms),
  };
}

/**
 * A zero timeout comes after the promise callbacks already queued and those they queue in turn, so
 * a flush that nobody awaits has run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const retry: Outcome = { kind: 'retry' };
const refused = (message: string): Outcome => ({ kind: 'refused', message });

describe('outcomeOf', () => {
  it.each([
    [new ApiError('network', 'n'), 'retry'],
    [new ApiError('timeout', 't'), 'retry'],
    [new ApiError('status', 'down', { status: 503 }), 'retry'],
    [new ApiError('status', 'boom', { status: 500 }), 'retry'],
    [new ApiError('status', 'DEMASIADAS MODIFICACIONES SEGUIDAS', { status: 429 }), 'retry'],
    [new ApiError('status', 'first try still running', { status: 409 }), 'retry'],
    [new ApiError('session', 's', { status: 401 }), 'held'],
    [new ApiError('status', 'EL EVENTO YA FUE TOMADO', { status: 403 }), 'refused'],
    [new ApiError('status', 'otra solicitud', { status: 422 }), 'refused'],
    [new ApiError('status', 'mal', { status: 400 }), 'refused'],
  ])('%s is %s', (error, kind) => {
    const outcome = outcomeOf(error);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'refused') expect(outcome.message).toBe(error.message);
  });

  // Retry-After counts only where the change is tried again: the 403 row carries 9 000 ms and
  // loses them. Only a 429 keeps its text, as `limit`, which `finalLimit` later needs to tell the
  // screen.
  it.each([
    [429, 12_000, { kind: 'retry', afterMs: 12_000, limit: 'ESPERE' }],
    [429, undefined, { kind: 'retry', limit: 'ESPERE' }],
    [503, 5_000, { kind: 'retry', afterMs: 5_000 }],
    [409, 1_000, { kind: 'retry', afterMs: 1_000 }],
    [403, 9_000, { kind: 'refused', message: 'ESPERE' }],
  ])('a %i with Retry-After %s ms is %j', (status, after, outcome) => {
    const error = new ApiError('status', 'ESPERE', {
      status,
      ...(after === undefined ? {} : { retryAfterMs: after }),
    });
    expect(outcomeOf(error)).toEqual(outcome);
  });
});

describe('Outbox', () => {
  it('sends in the order made, one at a time, each with its own key', async () => {
    // The failed first try keeps "a" waiting, so "b" and "c" line up behind it untried.
    const h = harness([retry]);
    await h.outbox.open('7');
    await h.outbox.submit(write('a'), 'event:1');
    await h.outbox.submit(write('b'), 'event:2');
    await h.outbox.submit(write('c'), 'event:1');
    expect(h.outbox.pending.map((c) => c.write.name)).toEqual(['a', 'b', 'c']);
    // One timer is enough for all three: the flush goes on to the next change as long as each is
    // taken.
    await h.fire();
    expect(h.sent.map((s) => s.name)).toEqual(['a', 'a', 'b', 'c']);
    // The resend of "a" carries the same key as its first try.
    expect(h.sent[0]!.key).toBe(h.sent[1]!.key);
    // Leaving out the first try leaves one send for each change, so three different keys are
    // expected.
    expect(new Set(h.sent.slice(1).map((s) => s.key)).size).toBe(3);
    expect(h.outbox.pendingCount).toBe(0);
    expect(await h.store.list('7')).toEqual([]);
  });

  it('tells the screen at once: sent, queued, or refused with the text', async () => {
    const h = harness([{ kind: 'sent' }, retry, refused('EL EVENTO ESTÁ CERRADO')]);
    await h.outbox.open('7');
    const heard: string[] = [];
    const cb = {
      onSent: () => heard.push('sent'),
      onQueued: () => heard.push('queued'),
      onRefused: (m: string) => heard.push(m),
    };
    await h.outbox.submit(write('a'), 'event:1', cb);
    await h.outbox.submit(write('b'), 'event:1', cb);
    // Behind a waiting change: queued without a try.
    await h.outbox.submit(write('c'), 'event:2', cb);
    expect(heard).toEqual(['sent', 'queued', 'queued']);
    expect(h.sent.map((s) => s.name)).toEqual(['a', 'b']);

    // A fresh queue, because a change is tried within `submit` only when nothing waits before it,
    // and only then is its screen still listening for a refusal.
    const h2 = harness([refused('EL EVENTO ESTÁ CERRADO')]);
    await h2.outbox.open('7');
    const told: string[] = [];
    await h2.outbox.submit(write('a'), 'event:1', { onRefused: (m) => told.push(m) });
    expect(told).toEqual(['EL EVENTO ESTÁ CERRADO']);
    // The screen said it: no row stays for it.
    expect(h2.outbox.changes).toEqual([]);
  });

  it('makes no try while the phone knows it is offline, and tries as soon as the link is back', async () => {
    const h = harness();
    await h.outbox.open('7');
    h.setOnline(false);
    const heard: string[] = [];
    await h.outbox.submit(write('a'), 'event:1', { onQueued: () => heard.push('queued') });
    expect(heard).toEqual(['queued']);
    expect(h.sent).toEqual([]);
    // The wait is the plain poll, not a backoff: no try was made, so no failure was counted.
    expect(h.live().map((t) => t.ms)).toEqual([POLL_MS]);
    h.setOnline(true);
    h.outbox.linkUp();
    await settle();
    expect(h.sent.map((s) => s.name)).toEqual(['a']);
    // The flush stopped the poll timer when it began and emptied the queue, so it set no other.
    expect(h.live()).toEqual([]);
  });

  it('waits longer after each failed try, up to 30 s, and starts afresh when the link returns', async () => {
    // Nine failures cover every try: one in `submit`, seven in the loop and one after the link
    // returns. With fewer, a try would succeed and leave no timer to read.
    const h = harness(Array.from({ length: 9 }, () => retry));
    await h.outbox.open('7');
    await h.outbox.submit(write('a'), 'event:1');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      waits.push(h.live()[0]!.ms);
      await h.fire();
    }
    // The cap doubles from 1 000 ms: the fifth failure gives 1 000 × 2^4 = 16 000, the sixth would
    // give 32 000 and is cut to 30 000.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    h.outbox.linkUp();
    await settle();
    // `linkUp` zeroes the count before it flushes, so this failure counts as the first again. The
    // single timer shows that the old 30 s wait was cancelled.
    expect(h.live()[0]!.ms).toBe(1_000);
    expect(h.live()).toHaveLength(1);
  });

  // The last row checks that a long outage stays at the cap, although 2^39 seconds come out before
  // the cut.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('backoff after %i failures is at most %i ms', (n, ms) => expect(backoffCapMs(n)).toBe(ms));

  // For example, 0.25 after six failures is 0.25 × 30 000 = 7 500 ms. A draw of 0 means no wait at
  // all.
  it.each([0, 0.25, 0.5, 0.999])('the backoff is full jitter: a random %f of the cap', (r) => {
    for (const n of [1, 3, 6]) expect(backoffMs(n, () => r)).toBe(Math.round(r * backoffCapMs(n)));
  });

  it('spreads the retries of phones that failed together over the whole wait', async () => {
    const draws = [0.1, 0.9, 0.5];
    const waits: number[] = [];
    for (const r of draws) {
      const h = harness([retry, retry], () => r);
      await h.outbox.open('7');
      await h.outbox.submit(write('a'), 'event:1');
      await h.fire();
      waits.push(h.live()[0]!.ms);
    }
    // The second failure has a cap of 2 000 ms, so the three draws become 200, 1 800 and 1 000 ms.
    expect(waits).toEqual(draws.map((r) => Math.round(r * 2_000)));
  });

  it("waits out a 429 for at least the server's Retry-After, then sends the change", async () => {
    const limited: Outcome = { kind: 'retry', afterMs: 12_000, limit: 'DEMASIADAS MODIFICACIONES SEGUIDAS' };
    const h = harness([limited], () => 0.5);
    await h.outbox.open('7');
    const heard: string[] = [];
    await h.outbox.submit(write('a'), 'event:1', {
      onQueued: () => heard.push('queued'),
      onRefused: (m) => heard.push(m),
    });
    expect(heard).toEqual(['queued']);
    expect(h.outbox.pendingCount).toBe(1);
    // The jitter is added to what the server asked for, never taken from it: half of the first cap
    // of 1 000 ms gives 500 on top, so the phone cannot come back early.
    expect(h.live().map((t) => t.ms)).toEqual([12_000 + 500]);
    await h.fire();
    expect(h.sent.map((s) => s.name)).toEqual(['a', 'a']);
    expect(h.outbox.pendingCount).toBe(0);
  });

  it('follows a Retry-After of at most an hour', async () => {
    // A draw of 0 takes the jitter out, which leaves exactly the cut Retry-After to compare; any
    // other draw would add to it.
    const h = harness([{ kind: 'retry', afterMs: 10 * MAX_RETRY_AFTER_MS }], () => 0);
    await h.outbox.open('7');
    await h.outbox.submit(write('a'), 'event:1');
    expect(h.live().map((t) => t.ms)).toEqual([MAX_RETRY_AFTER_MS]);
  });

  it('ends a change over its limit while its screen waits, when the screen says a limit is final', async () => {
    const limited: Outcome = { kind: 'retry', afterMs: 600_000, limit: 'LLAME A LA CENTRAL' };
    const h = harness([limited]);
    await h.outbox.open('7');
    const heard: string[] = [];
    await h.outbox.submit(write('request', 0), 'request', {
      finalLimit: true,
      onQueued: () => heard.push('queued'),
      onRefused: (m) => heard.push(m),
    });
    // The limit is turned into a refusal before the screen's callbacks are released, so `onQueued`
    // stays silent and no 600 000 ms wait is set. As the screen has heard the reason, the row goes
    // too.
    expect(heard).toEqual(['LLAME A LA CENTRAL']);
    expect(h.outbox.changes).toEqual([]);
    expect(h.live()).toEqual([]);
  });

  it('drops a refused change and the later changes of its subject, never trying them again', async () => {
    const h = harness([retry]);
    await h.outbox.open('7');
    await h.outbox.submit(write('take', 1), 'event:1');
    await h.outbox.submit(write('status', 1), 'event:1');
    await h.outbox.submit(write('other', 2), 'event:2');
    await h.outbox.submit(write('eta', 1), 'event:1');
    // Pushed only now, so that it answers the second try of "take", once the later changes are
    // lined up behind it.
    h.script.push(refused('OTRA AMBULANCIA YA TOMÓ EL EVENTO'));
    await h.fire();
    // "other" still goes out although it was queued between the dropped ones: what falls with a
    // refused change is decided by subject, not by place.
    expect(h.sent.map((s) => s.name)).toEqual(['take', 'take', 'other']);
    // The row of "take" stays with its reason because its screen had already been told that it was
    // queued and no longer listens.
    expect(h.outbox.of('event:1').map((c) => [c.write.name, c.state, c.message])).toEqual([
      ['take', 'refused', 'OTRA AMBULANCIA YA TOMÓ EL EVENTO'],
      ['status', 'refused', DROPPED_TEXT],
      ['eta', 'refused', DROPPED_TEXT],
    ]);
    expect(h.outbox.pendingCount).toBe(0);
    // Kept as they are across a restart, and never sent.
    const resent: string[] = [];
    // A second queue over the same store stands for the app started again.
    const reopened = new Outbox({
      store: h.store,
      send: async (w) => {
        resent.push(w.name);
        return { kind: 'sent' };
      },
      online: () => true,
      setTimer: () => () => undefined,
      now: () => 0,
      newKey: () => 'x',
    });
    await reopened.open('7');
    expect(reopened.changes.map((c) => c.state)).toEqual(['refused', 'refused', 'refused']);
    expect(resent).toEqual([]);
    // Dismissing the refused change leaves the ones it took with it; each row is dismissed by its
    // own number.
    await reopened.dismiss(reopened.changes[0]!.seq);
    expect((await h.store.list('7')).map((c) => c.write.name)).toEqual(['status', 'eta']);
  });

  it('keeps only the latest waiting change of a subject that asks so, never the one on its way', async () => {
    const h = harness([retry]);
    await h.outbox.open('7');
    await h.outbox.submit(write('fix1'), 'position:1', { latestOnly: true });
    await h.outbox.submit(write('status'), 'event:1');
    await h.outbox.submit(write('fix2'), 'position:1', { latestOnly: true });
    await h.outbox.submit(write('fix3'), 'position:1', { latestOnly: true });
    // "fix1" has been tried but is no longer on its way, so "fix2" may replace it, and "fix3" then
    // replaces "fix2". The newest takes a new place at the end, behind "status", not the place of
    // the one it replaced.
    expect(h.outbox.pending.map((c) => c.write.name)).toEqual(['status', 'fix3']);
    await h.fire();
    expect(h.sent.map((s) => s.name)).toEqual(['fix1', 'status', 'fix3']);
  });

  it.each([
    ['still holds: it goes, with the key the screen gave it', true, ['request']],
    ['no longer holds: it is given up unsent', false, []],
  ])('asks before sending a change that waited too long; when it %s', async (_c, holds, sentNames) => {
    const h = harness();
    await h.outbox.open('5');
    h.setOnline(false);
    await h.outbox.submit(write('request', 0), 'request', { askAfterMs: 600_000, key: 'req-1' });
    // One millisecond short of the limit the change goes unasked. The comparison includes the
    // limit itself, so the second queue, at exactly 600 000, stops and asks.
    h.setClock(599_999);
    h.setOnline(true);
    h.outbox.linkUp();
    await settle();
    expect(h.sent).toEqual([{ name: 'request', key: 'req-1' }]);

    const late = harness();
    await late.outbox.open('5');
    late.setOnline(false);
    await late.outbox.submit(write('request', 0), 'request', { askAfterMs: 600_000 });
    late.setClock(600_000);
    late.setOnline(true);
    late.outbox.linkUp();
    await settle();
    expect(late.sent).toEqual([]);
    const asked = late.outbox.asking!;
    expect(asked.write.name).toBe('request');
    // Confirming marks the change, so the flush passes the age check and sends it. Cancelling
    // gives true because a change being asked about is not on its way.
    if (holds) await late.outbox.confirm(asked.seq);
    else expect(await late.outbox.cancel(asked.seq)).toBe(true);
    // `cancel` starts its flush without awaiting it, so the checks wait for it to end.
    await settle();
    expect(late.sent.map((s) => s.name)).toEqual(sentNames);
    expect(late.outbox.asking).toBeUndefined();
    expect(late.outbox.pendingCount).toBe(0);
  });

  it('keeps each user to his own changes: another user never sends them; sign-out may clear them', async () => {
    const h = harness([retry]);
    await h.outbox.open('7');
    await h.outbox.submit(write('mine'), 'event:1');
    h.outbox.close();
    await h.outbox.open('8');
    expect(h.outbox.changes).toEqual([]);
    await h.outbox.submit(write('theirs'), 'event:1');
    // An extra flush for user 8 would show up as another "mine" if the first user's change had
    // stayed in the queue.
    await h.outbox.flush();
    expect(h.sent.map((s) => s.name)).toEqual(['mine', 'theirs']);
    h.outbox.close();
    await h.outbox.open('7');
    // `open` resolves once the changes are read; the sending it starts is not awaited.
    await settle();
    expect(h.sent.map((s) => s.name)).toEqual(['mine', 'theirs', 'mine']);
    // This failure keeps "later" waiting, so there is something left to discard.
    h.script.push(retry);
    await h.outbox.submit(write('later'), 'event:3');
    expect(h.outbox.pendingCount).toBe(1);
    await h.outbox.discardAll();
    expect(h.outbox.pendingCount).toBe(0);
    // Unlike `close`, which empties only the memory, discarding clears the user's changes from the
    // store as well.
    expect(await h.store.list('7')).toEqual([]);
  });

  it('holds the queue when the session ends, and sends nothing after the user is gone', async () => {
    const h = harness([{ kind: 'held' }]);
    await h.outbox.open('7');
    await h.outbox.submit(write('a'), 'event:1');
    await h.outbox.submit(write('b'), 'event:1');
    expect(h.sent.map((s) => s.name)).toEqual(['a']);
    h.outbox.close();
    // After a held try the flush still leaves a poll timer while changes wait, so `close` has to
    // stop it or it would fire after the user is gone.
    expect(h.live()).toEqual([]);
    expect((await h.store.list('7')).map((c) => c.write.name)).toEqual(['a', 'b']);
  });
});
