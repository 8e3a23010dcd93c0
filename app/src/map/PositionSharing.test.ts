/*
 * Drives PositionSharing through a fake tracker, clock and sender, so that rates and statuses are
 * checked without real waiting. A case calls start() before its first fix or problem, since that
 * is what hands the tracker its callbacks. Each fix first moves the clock to its own time, running
 * the timers due on the way, and the sender records what went out and when.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import type { CrewTrackerOptions } from '../platform/crewLocation';
import { PositionSharing, SHARING_TEXTS } from './PositionSharing';

// A fake clock and tracker: fixes come when the test says, timers run when the clock reaches them.
function setup(answer: (n: number) => ApiError | null = () => null) {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const sent: { lat: number; at: number }[] = [];
  let follow: CrewTrackerOptions | undefined;
  const backgrounds: boolean[] = [];
  const sharing = new PositionSharing({
    tracker: {
      follow: (options) => {
        follow = options;
        backgrounds.push(options.background);
        // Stopping clears the callbacks; a restart stops first and follows after, so the new ones
        // stay.
        return () => (follow = undefined);
      },
    },
    send: (fix, onDone, onFailure) => {
      sent.push({ lat: fix.lat, at: now });
      // Counted from 1, as this send is already recorded; the answer comes before send returns.
      const error = answer(sent.length);
      if (error) onFailure(error);
      else onDone();
    },
    now: () => now,
    later: (ms, run) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  // Picks the earliest due timer afresh each round, so one set by a running timer also runs if
  // due. The clock stands at each timer's own time while it runs.
  const advance = (to: number) => {
    for (;;) {
      const next = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers.splice(timers.indexOf(next), 1);
      now = next.at;
      next.run();
    }
    now = to;
  };
  const fix = (at: number, lat: number) => {
    advance(at);
    follow!.onFix({ latitude: lat, longitude: -93.1, accuracy: 10, timestamp: at });
  };
  return { sharing, sent, fix, advance, backgrounds, problem: (p: 'permission') => follow!.onProblem(p) };
}

// About 111 m per thousandth of a degree of latitude.
describe('PositionSharing', () => {
  // In the first case the fix at 1000 is about 11 m from the one sent at 0, so a timer is set for
  // 5000. The fix at 2000 replaces it as the waiting one and goes then; the fix at 6000 waits
  // until 10000.
  it.each([
    [
      'a fix every second, standing still: one each 5 s, the last one kept',
      [
        [0, 16],
        [1000, 16.0001],
        [2000, 16.0002],
        [6000, 16.0003],
      ],
      [
        [16, 0],
        [16.0002, 5000],
        [16.0003, 10000],
      ],
    ],
    [
      'a move of 50 m or more goes at once',
      [
        [0, 16],
        [1000, 16.0005],
        [1500, 16.001],
      ],
      [
        [16, 0],
        [16.0005, 1000],
        [16.001, 1500],
      ],
    ],
    [
      'after 5 s any fix goes at once',
      [
        [0, 16],
        [5000, 16.0001],
      ],
      [
        [16, 0],
        [16.0001, 5000],
      ],
    ],
  ])('%s', (_what, fixes, expected) => {
    const s = setup();
    s.sharing.start();
    for (const [at, lat] of fixes) s.fix(at!, lat!);
    // Lets a last waiting fix go before the sends are compared.
    s.advance(20_000);
    expect(s.sent.map((x) => [x.lat, x.at])).toEqual(expected);
    expect(s.sharing.own?.lat).toBe(fixes.at(-1)![1]);
    expect(s.sharing.status).toBe('shared');
  });

  it.each([
    [new ApiError('status', 'x', { status: 429 }), 'shared'],
    [new ApiError('network', 'x'), 'failed'],
  ])('a refusal %o leaves the drawer at %s', (error, status) => {
    // Only the second send is refused: the first has set 'shared', which a 429 keeps.
    const s = setup((n) => (n === 2 ? error : null));
    s.sharing.start();
    s.fix(0, 16);
    s.fix(6000, 17);
    expect(s.sharing.status).toBe(status);
  });

  it('says why it does not share, and shares again once a fix goes', () => {
    const s = setup();
    s.sharing.start();
    s.problem('permission');
    expect(SHARING_TEXTS[s.sharing.status]).toBe('UBICACIÓN: SIN PERMISO DE UBICACIÓN');
    s.fix(0, 16);
    expect(SHARING_TEXTS[s.sharing.status]).toBe('UBICACIÓN: COMPARTIDA');
  });

  it('follows in the background only while the crew holds an open event', () => {
    const s = setup();
    s.sharing.start();
    s.sharing.setHolding(true);
    s.sharing.setHolding(true);
    s.sharing.setHolding(false);
    // One entry per follow: the repeated true restarts nothing.
    expect(s.backgrounds).toEqual([false, true, false]);
  });
});
