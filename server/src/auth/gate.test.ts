/*
 * Checks the order in which PasswordGate starts work and what it refuses. The checks stay pending
 * until a test finishes them, so a slot is freed only at a chosen moment, and the shared order
 * array shows who got it. The cases cover fairness between addresses, immediate refusals, an
 * address's own line and that line's time limit.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.js';
import { PasswordGate } from './gate.js';

/** A check that ends when told to, recording when it started. */
function held(order: string[], name: string) {
  let finish: () => void = () => {};
  // The promise executor runs synchronously, so finish is already the real resolver when the
  // object below copies it.
  const done = new Promise<void>((r) => (finish = r));
  return {
    work: async () => {
      // Recorded before waiting, so order lists starts, not ends.
      order.push(name);
      await done;
    },
    finish,
  };
}

describe('PasswordGate', () => {
  it('lets the next address in before a second check of the busy one', async () => {
    const gate = new PasswordGate({ threads: 1, waiting: 4, perAddress: 2 });
    const order: string[] = [];
    const a1 = held(order, 'a1');
    const a2 = held(order, 'a2');
    const b1 = held(order, 'b1');
    const runs = [gate.run('a', a1.work), gate.run('a', a2.work), gate.run('b', b1.work)];
    await Promise.resolve();
    expect(order).toEqual(['a1']);
    a1.finish();
    await runs[0];
    await new Promise((r) => setImmediate(r));
    // The next waiter is picked before a1 gives up its place: a still counts 2 and b counts 1, so
    // b1 wins although a2 queued earlier. Releasing first would tie them at 1 and start a2.
    expect(order).toEqual(['a1', 'b1']);
    b1.finish();
    // a2 has not started yet; its promise is already resolved when it does, so it ends without a
    // further signal.
    a2.finish();
    await Promise.all(runs);
    expect(order).toEqual(['a1', 'b1', 'a2']);
    expect(gate.peak).toBe(1);
    expect(gate.active).toBe(0);
  });

  // In the first row x already holds 2 places and has no line to wait in, hence 429. In the
  // second, x runs, y fills the one waiting place, and z, within its own limit, gets 503.
  it.each([
    ['a third check of one address', { threads: 1, waiting: 10, perAddress: 2 }, ['x', 'x', 'x'], 429],
    ['a check beyond a full queue', { threads: 1, waiting: 1, perAddress: 2 }, ['x', 'y', 'z'], 503],
  ])('refuses %s at once', async (_name, limits, addresses, status) => {
    const gate = new PasswordGate(limits);
    const order: string[] = [];
    const checks = addresses.slice(0, -1).map((a, i) => held(order, `${a}${i}`));
    const runs = checks.map((c, i) => gate.run(addresses[i], c.work));
    const refused = gate.run(addresses.at(-1)!, async () => 'no debería correr');
    // Awaited while the other checks are still held, so a gate that queued this call instead would
    // hang the test.
    await expect(refused).rejects.toBeInstanceOf(ApiError);
    await expect(refused).rejects.toMatchObject({ statusCode: status });
    for (const c of checks) c.finish();
    await Promise.all(runs);
  });

  it("queues an address's further checks in its own line, each in turn, behind none of another address", async () => {
    const gate = new PasswordGate({ threads: 1, waiting: 4, perAddress: 1, addressQueue: 3, waitMs: 60_000 });
    const order: string[] = [];
    const checks = ['a0', 'a1', 'a2'].map((name) => held(order, name));
    const other = held(order, 'b0');
    const runs = checks.map((c) => gate.run('a', c.work));
    const theirs = gate.run('b', other.work);
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a0']);
    // When a0 ends, b0 takes the thread first; only then does a1 inherit a's place and join the
    // queue.
    checks[0].finish();
    await runs[0];
    await new Promise((r) => setImmediate(r));
    // The other address was waiting for a thread; the address's next one waited in its own line.
    expect(order).toEqual(['a0', 'b0']);
    other.finish();
    await theirs;
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a0', 'b0', 'a1']);
    checks[1].finish();
    checks[2].finish();
    await Promise.all(runs);
    expect(order).toEqual(['a0', 'b0', 'a1', 'a2']);
    expect(gate.active).toBe(0);
  });

  it('refuses a check that waited in its line too long, saying how long to wait', async () => {
    const gate = new PasswordGate({ threads: 1, waiting: 4, perAddress: 1, addressQueue: 3, waitMs: 20 });
    const order: string[] = [];
    const first = held(order, 'a0');
    const running = gate.run('a', first.work);
    const late = gate.run('a', async () => 'no debería correr');
    // One check ahead at the initial guess of 300 ms on one lane gives 0.3 s, rounded up to 1.
    await expect(late).rejects.toMatchObject({ statusCode: 429, headers: { 'retry-after': '1' } });
    await expect(late).rejects.toThrow(/ESPERE 1 SEGUNDO E INTENTE/);
    first.finish();
    await running;
    expect(order).toEqual(['a0']);
  });
});
