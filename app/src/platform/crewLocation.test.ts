/*
 * Checks how a native HTTP answer becomes a `Response`, and how the native tracker asks for
 * location permission, starts a watcher and removes it. The tracker runs against a fake plugin
 * whose calls, together with the explanation shown to the user, go into one shared log, so a
 * single comparison proves both what was asked and in which order. Fixes and problems are
 * collected apart, through the callbacks given to `follow`. Since `follow` returns before its
 * promises finish, each tracker test waits for `settled` before it looks at the results.
 */
import type { HttpResponse, PermissionState } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  nativeTracker,
  responseOf,
  SHARING_NOTIFICATION,
  type BackgroundLocationPlugin,
  type SharingProblem,
} from './crewLocation';
import type { GeoPosition } from './location';
import { setPermissionExplainer } from './permissionExplainer';
import { PERMISSION_RATIONALES } from './permissionRationale';

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

describe("a native answer to a crew's position, as the API client reads it", () => {
  it.each<[string, HttpResponse, number, string]>([
    [
      'a JSON answer, parsed by the native side',
      { status: 200, headers: JSON_TYPE, url: '', data: { code: 200, nombre: 'MARÍA' } },
      200,
      '{"code":200,"nombre":"MARÍA"}',
    ],
    [
      'a refusal',
      { status: 429, headers: JSON_TYPE, url: '', data: { message: 'DEMASIADO PRONTO' } },
      429,
      '{"message":"DEMASIADO PRONTO"}',
    ],
    [
      'an answer left as text',
      { status: 502, headers: {}, url: '', data: 'Bad Gateway' },
      502,
      'Bad Gateway',
    ],
    ['an answer with no body', { status: 204, headers: {}, url: '', data: '' }, 204, ''],
  ])('%s', async (_, answer, status, text) => {
    const response = responseOf(answer);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    // Skipped for answers without the header: a `Response` made from a string adds its own
    // text/plain type, so there is nothing given to compare with.
    if ('Content-Type' in answer.headers)
      expect(response.headers.get('content-type')).toBe(answer.headers['Content-Type']);
  });
});

/**
 * The options and callback handed to `addWatcher`, kept as a pair so that a test can later call
 * the callback as the plugin would.
 */
type Watch = Parameters<BackgroundLocationPlugin['addWatcher']>;
type Answer = PermissionState | 'no plugin';

/** The background location plugin, faked; `log` holds what was asked, in order. */
function nativeWorld(state: Answer, answers: { explained?: boolean; system?: PermissionState }) {
  const log: string[] = [];
  const watches: Watch[] = [];
  // Changed by `requestPermissions`, so a later `addWatcher` sees the system's answer and not the
  // starting state.
  let permission = state;
  // The explainer is set for the whole module, not for this world: a second `nativeWorld` replaces
  // the first one's.
  setPermissionExplainer(async (which, text) => {
    log.push(`explanation ${which}`);
    expect(text).toBe(PERMISSION_RATIONALES.location);
    return answers.explained ?? true;
  });
  const tracker = nativeTracker({
    checkPermissions: async () => {
      // A rejected check is not a refusal: `follow` reports it as 'unavailable', while a denied
      // state becomes 'permission'.
      if (permission === 'no plugin') throw new Error('"BackgroundGeolocation" plugin is not implemented');
      return { location: permission };
    },
    requestPermissions: async () => {
      log.push('system question');
      permission = answers.system ?? 'granted';
      return { location: permission };
    },
    addWatcher: async (...watch: Watch) => {
      // Told nothing, the plugin asks the system itself.
      if (watch[0].requestPermissions !== false && permission !== 'granted') log.push('system question');
      log.push('watcher');
      watches.push(watch);
      // Ids count from the watches so far, so the first watcher is `w1` and its removal is logged
      // as `removed w1`.
      return `w${watches.length}`;
    },
    removeWatcher: async ({ id }) => {
      log.push(`removed ${id}`);
    },
  });
  const problems: SharingProblem[] = [];
  const fixes: GeoPosition[] = [];
  const follow = (background = false) =>
    tracker.follow({ background, onFix: (f) => fixes.push(f), onProblem: (p) => problems.push(p) });
  return { log, watches, problems, fixes, follow };
}

/**
 * A zero timeout fires only after the queued promise steps have run, which is enough here because
 * the fakes answer without timers of their own.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a crew's first location question on Android", () => {
  // Puts back an explainer that accepts, so a declined explanation or an old log does not reach
  // the next test.
  afterEach(() => setPermissionExplainer(async () => true));

  // Columns: name, starting permission, the answers given by the user and the system, the expected
  // log, the expected problems. A missing answer counts as a yes.
  it.each<[string, Answer, { explained?: boolean; system?: PermissionState }, string[], SharingProblem[]]>([
    ['already allowed: no question at all', 'granted', {}, ['watcher'], []],
    [
      'never asked: our explanation, then the system',
      'prompt',
      {},
      ['explanation location', 'system question', 'watcher'],
      [],
    ],
    [
      'refused once: asked again, our explanation first',
      'prompt-with-rationale',
      {},
      ['explanation location', 'system question', 'watcher'],
      [],
    ],
    [
      'the explanation declined: the system is not asked',
      'prompt',
      { explained: false },
      ['explanation location'],
      ['permission'],
    ],
    [
      'the system refused',
      'prompt',
      { system: 'denied' },
      ['explanation location', 'system question'],
      ['permission'],
    ],
    ['refused for good: nothing is asked', 'denied', {}, [], ['permission']],
    ['no plugin in the app', 'no plugin', {}, [], ['unavailable']],
  ])('%s', async (_, state, answers, asked, problems) => {
    const world = nativeWorld(state, answers);
    world.follow();
    await settled();
    expect(world.log).toEqual(asked);
    expect(world.problems).toEqual(problems);
    // The plugin itself never asks: its question would come without ours.
    for (const [options] of world.watches) expect(options.requestPermissions).toBe(false);
  });

  it('two follows while the question is open ask once, and only the last one watches', async () => {
    const world = nativeWorld('prompt', {});
    const stopFirst = world.follow();
    // Stopped before the permission check has answered, so no watcher id exists yet: nothing is
    // removed, and the first follow does nothing when the shared answer arrives.
    stopFirst();
    world.follow(true);
    await settled();
    expect(world.log).toEqual(['explanation location', 'system question', 'watcher']);
    // Only the second follow asked for the background, so the message proves that the one watcher
    // is its own.
    expect(world.watches[0]![0]).toMatchObject({
      backgroundMessage: SHARING_NOTIFICATION,
      requestPermissions: false,
    });
  });

  it('a fix reaches the crew, and a stop removes the watcher', async () => {
    const world = nativeWorld('granted', {});
    const stop = world.follow();
    await settled();
    const [, callback] = world.watches[0]!;
    callback({
      latitude: 16.75,
      longitude: -93.11,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: 1_700_000_000_000,
    });
    // `time` comes out as `timestamp`, and the plugin's other fields, such as `altitude` and
    // `simulated`, are dropped.
    expect(world.fixes).toEqual([
      { latitude: 16.75, longitude: -93.11, accuracy: 12, timestamp: 1_700_000_000_000 },
    ]);
    stop();
    // The removal waits on the promise of the watcher's id, so it is not yet in the log when
    // `stop` returns.
    await settled();
    expect(world.log).toEqual(['watcher', 'removed w1']);
  });
});
