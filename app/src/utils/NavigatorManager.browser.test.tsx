/*
 * Mounts the app root in a real DOM on an in-memory history and checks three things: which page a
 * path shows, how the navigator stacks and discards pages, and what the root writes to local
 * preferences. Each test gets fresh plain storage, renders, then polls the outlet, because pages
 * change some time after the navigator call. Push start-up is replaced by a spy before each
 * render, so tokens arrive only when a test delivers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PcrMjd } from '../main';
import { MemoryStorage, setPlainStorage } from '../platform/storage';
import { AppNavigator } from './AppNavigator';
import { Notifications } from './Notifications';
import { LocalPreferences } from './UserProfile';
import { cleanupRendered, renderInApp } from '../widget/testHarness';

let plain: MemoryStorage;

beforeEach(() => {
  plain = new MemoryStorage();
  setPlainStorage(plain);
  LocalPreferences.forgetMemory();
});
afterEach(cleanupRendered);
afterEach(() => vi.restoreAllMocks());

/**
 * A covered page stays in the outlet with the class ion-page-hidden, so it has to be filtered out
 * here. Spreading the NodeList gives a plain array that toEqual can compare.
 */
const visiblePages = () => [
  ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
];
const visibleText = () => visiblePages().map((p) => p.textContent?.trim() ?? '');
/**
 * Counts hidden pages too, which tells a covered page from one that was removed.
 */
const allPages = () => document.querySelectorAll('ion-router-outlet > .ion-page').length;

function start(path: string) {
  vi.spyOn(Notifications, 'enableMessaging').mockResolvedValue();
  return renderInApp(<PcrMjd initialEntries={[path]} />, { bare: true });
}

describe('page load', () => {
  // '/Splash' misses the case-sensitive '/splash' route and falls to the '*' route, which takes
  // the name from the URL, decoded: '/con%20blanco' reads 'con blanco'.
  it.each([
    ['/Splash', 'No route defined for Splash'],
    ['/SIGNIN', 'No route defined for SIGNIN'],
    ['/nada', 'No route defined for nada'],
    ['/con%20blanco', 'No route defined for con blanco'],
  ])('at %s shows %j', async (path, text) => {
    start(path);
    await expect.poll(visibleText).toEqual([text]);
  });

  it('at /about shows the about screen, not the unknown one', async () => {
    start('/about');
    await expect.poll(() => visiblePages().length).toBe(1);
    expect(visibleText()[0]).not.toContain('No route defined');
  });
});

describe('navigator', () => {
  it('push covers the page and keeps it; pop brings the same page back', async () => {
    start('/about');
    await expect.poll(() => visiblePages().length).toBe(1);
    // The element itself is kept, so its connection to the document and its hidden class can still
    // be read once another page covers it.
    const about = visiblePages()[0];
    expect(AppNavigator.canPop()).toBe(false);

    AppNavigator.pushNamed('otra');
    await expect.poll(visibleText).toEqual(['No route defined for otra']);
    expect(about.isConnected).toBe(true);
    expect(about.classList.contains('ion-page-hidden')).toBe(true);
    expect(AppNavigator.canPop()).toBe(true);

    AppNavigator.pop();
    await expect.poll(visiblePages).toEqual([about]);
    expect(AppNavigator.canPop()).toBe(false);
  });

  it('replace takes the place of the current page; replace-all clears the stack', async () => {
    start('/about');
    await expect.poll(() => visiblePages().length).toBe(1);
    const about = visiblePages()[0];

    AppNavigator.pushNamed('primera');
    await expect.poll(visibleText).toEqual(['No route defined for primera']);
    // The stack goes from about, primera to about, segunda, so one pop lands on about and not on
    // primera.
    AppNavigator.replaceNamed('segunda');
    await expect.poll(visibleText).toEqual(['No route defined for segunda']);
    expect(AppNavigator.canPop()).toBe(true);
    AppNavigator.pop();
    await expect.poll(visiblePages).toEqual([about]);

    AppNavigator.pushNamed('tercera');
    await expect.poll(visibleText).toEqual(['No route defined for tercera']);
    AppNavigator.replaceAllNamed('cuarta');
    await expect.poll(visibleText).toEqual(['No route defined for cuarta']);
    expect(AppNavigator.canPop()).toBe(false);
    // Polled, since the old pages may leave the DOM later than the new one appears; only then is
    // about checked as detached.
    await expect.poll(allPages).toBe(1);
    expect(about.isConnected).toBe(false);
  });
});

describe('root', () => {
  it('writes "" to fcm_token on its first build and the push token once the store notifies', async () => {
    let deliver: (token: string) => void = () => {};
    const enable = vi.spyOn(Notifications, 'enableMessaging').mockImplementation(async (onToken) => {
      deliver = onToken;
    });
    // Not rendered through start(), whose spy would replace this one and lose the token callback.
    const { store } = renderInApp(<PcrMjd initialEntries={['/nada']} />, { bare: true });
    await expect.poll(visibleText).toEqual(['No route defined for nada']);
    await LocalPreferences.flushed();
    expect(enable).toHaveBeenCalledTimes(1);
    expect(plain.values.get('fcm_token')).toBe('');
    expect(plain.values.has('fcmtoken')).toBe(false);
    expect(document.title).toBe('HOSPITAL VYN');

    // Delivery writes fcmtoken at once, while fcm_token keeps '' until a rebuild of the root
    // writes it again.
    deliver('push-123');
    await LocalPreferences.flushed();
    expect(plain.values.get('fcmtoken')).toBe('push-123');
    // A new token alone does not rebuild the root.
    expect(plain.values.get('fcm_token')).toBe('');

    store.notifyListeners();
    // Flushes on every attempt, because the write is queued only when the rebuild has run.
    await expect
      .poll(() => LocalPreferences.flushed().then(() => plain.values.get('fcm_token')))
      .toBe('push-123');
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it('keeps the store as it starts: role 0, no username, fixed texts', () => {
    const { store } = start('/nada');
    expect([store.role, store.username, store.clinicname, store.version, store.hasUserinfo]).toEqual([
      0,
      undefined,
      'CLÍNICA VYN',
      '2022-06-06',
      false,
    ]);
    expect(() => store.userinfo).toThrow();
  });
});
