/*
 * Runs LocationManager against a scripted location service under a fake clock and checks that a
 * request ends in one position or one failure of the right kind. Each case describes only how the
 * device departs from the good path, and run turns that into a service, a manager with short
 * limits and two spies. The tests then look at which spy was called and which service methods were
 * reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationError, type LocationPermission, type LocationService } from '../platform/location';
import { LOCATION_FAILURE_TEXTS, LocationManager } from './LocationManager';

const HERE = { latitude: 16.75, longitude: -93.12 };
/**
 * A promise that never settles stands for a prompt left unanswered or a position that never comes;
 * only the manager's own time limit can end such a wait.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Fields left out mean the good path: service on, permission granted, prompt granted, position
 * found. The exception is turnedOn, which defaults to false, so a case with the service off must
 * say when the user switches it on.
 */
interface Script {
  enabled?: boolean;
  turnedOn?: boolean;
  permission?: LocationPermission;
  asked?: LocationPermission | 'never';
  position?: 'ok' | 'never' | LocationError | Error;
}

function fakeService(s: Script) {
  const service: LocationService = {
    serviceEnabled: vi.fn(async () => s.enabled ?? true),
    requestService: vi.fn(async () => s.turnedOn ?? false),
    checkPermission: vi.fn(async () => s.permission ?? 'granted'),
    requestPermission: vi.fn(() =>
      s.asked === 'never' ? never<LocationPermission>() : Promise.resolve(s.asked ?? 'granted'),
    ),
    currentPosition: vi.fn(() => {
      const p = s.position ?? 'ok';
      if (p === 'ok') return Promise.resolve(HERE);
      if (p === 'never') return never<typeof HERE>();
      // Passes on either a LocationError with its own kind or a plain Error, which the manager has
      // to sort itself.
      return Promise.reject(p);
    }),
    watch: vi.fn(() => () => undefined),
  };
  return service;
}

async function run(s: Script) {
  const service = fakeService(s);
  // The two limits add up to 6 seconds, so the 10 seconds run advances outlast both even when one
  // follows the other.
  const manager = new LocationManager(service, { positionMs: 1_000, permissionMs: 5_000 });
  const got = vi.fn();
  const failed = vi.fn();
  const done = manager.getCurrentLocation(got, failed);
  // The clock must move before done is awaited: nothing else advances it, and a case that ends by
  // time limit would otherwise hang. The async variant also lets promise callbacks run between
  // timers.
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
  return { service, got, failed };
}

describe('LocationManager.getCurrentLocation', () => {
  // run relies on this fake clock, so it can only be called from tests in this block.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each<[string, Script]>([
    ['service on and permission granted', {}],
    ['service switched on when asked', { enabled: false, turnedOn: true }],
    ['permission granted at the prompt', { permission: 'prompt', asked: 'granted' }],
  ])('hands the one position on: %s', async (_case, script) => {
    const { got, failed, service } = await run(script);
    expect(got).toHaveBeenCalledTimes(1);
    expect(got).toHaveBeenCalledWith(HERE);
    expect(failed).not.toHaveBeenCalled();
    expect(service.currentPosition).toHaveBeenCalledTimes(1);
  });

  // Each row gives the case, its script, the expected failure kind and whether the position was
  // requested. A refusal or silence at the prompt stops before that request, while a permission
  // already denied does not. A plain Error comes out as 'unavailable'.
  it.each<[string, Script, LocationError['kind'], boolean]>([
    ['service stays off', { enabled: false, turnedOn: false }, 'service', false],
    ['permission refused at the prompt', { permission: 'prompt', asked: 'denied' }, 'permission', false],
    ['permission prompt never answered', { permission: 'prompt', asked: 'never' }, 'permission', false],
    [
      'permission refused for good (the position is still asked, as the platform decides)',
      { permission: 'denied', position: new LocationError('permission', 'denied') },
      'permission',
      true,
    ],
    ['no position within the time', { position: 'never' }, 'timeout', true],
    ['the platform times out', { position: new LocationError('timeout', 'slow') }, 'timeout', true],
    ['the platform fails otherwise', { position: new Error('GPS roto') }, 'unavailable', true],
  ])('reports one failure when the %s', async (_case, script, kind, askedPosition) => {
    const { got, failed, service } = await run(script);
    expect(got).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    const error = failed.mock.calls[0]![0] as LocationError;
    expect(error.kind).toBe(kind);
    // Whatever the kind, the text shown for it must tell the user to call the central office.
    expect(LOCATION_FAILURE_TEXTS[error.kind]).toMatch(/llame a la central/);
    expect(service.currentPosition).toHaveBeenCalledTimes(askedPosition ? 1 : 0);
  });

  it('asks for the permission only while it may still be asked', async () => {
    // Each pass builds a new service, so the call counts do not carry over from one permission to
    // the next.
    for (const permission of ['granted', 'denied'] as const) {
      const { service } = await run({ permission });
      expect(service.requestPermission).not.toHaveBeenCalled();
    }
    const { service } = await run({ permission: 'prompt' });
    expect(service.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('never throws into the caller when the callback itself fails', async () => {
    // Uses the manager's default limits and leaves the clock alone, since this service answers
    // every question at once.
    const manager = new LocationManager(fakeService({}));
    await expect(
      manager.getCurrentLocation(() => {
        // Thrown from the success callback, after the position was found; the returned promise
        // must still resolve.
        throw new Error('boom');
      }),
    ).resolves.toBeUndefined();
  });
});
