// The adapters inside the Android app: the decision says "native", and the plugins are fakes at
// the seam where the adapters call them.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({
  native: true,
  secure: new Map<string, string>(),
  prefs: new Map<string, string>(),
  geo: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  },
  launcher: { canOpenUrl: vi.fn(), openUrl: vi.fn() },
  background: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    addWatcher: vi.fn(),
    removeWatcher: vi.fn(),
  },
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: { isNativePlatform: () => fakes.native },
    registerPlugin: (name: string) =>
      name === 'BackgroundGeolocation' ? fakes.background : core.registerPlugin(name),
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: vi.fn(async (key: string, sync: boolean) => {
      expect(sync).toBe(false);
      return fakes.secure.has(key) ? fakes.secure.get(key) : null;
    }),
    set: vi.fn(async (key: string, value: string, sync: boolean) => {
      expect(sync).toBe(false);
      fakes.secure.set(key, value);
    }),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: fakes.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void fakes.prefs.set(key, value)),
  },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: fakes.geo }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: fakes.launcher }));

const { onNativePlatform, platformChoice } = await import('./native');
const { location, LocationError, MAX_FIX_AGE_MS } = await import('./location');
const { urlLauncher, webLauncher } = await import('./urlLauncher');
const { protectedStorage, setProtectedStorage, nativeSecureStorage } = await import('./secureStorage');
const { capacitorPreferences } = await import('./storage');
const { crewTracker } = await import('./crewLocation');
const { setPermissionExplainer } = await import('./permissionExplainer');

const pluginError = (code: string) => Object.assign(new Error(`error ${code}`), { code });

beforeEach(() => {
  fakes.secure.clear();
  fakes.prefs.clear();
  for (const f of [
    ...Object.values(fakes.geo),
    ...Object.values(fakes.launcher),
    ...Object.values(fakes.background),
  ])
    f.mockReset();
});

describe('the one decision', () => {
  it('follows Capacitor.isNativePlatform', () => {
    fakes.native = false;
    expect([onNativePlatform(), platformChoice('android', 'web')]).toEqual([false, 'web']);
    fakes.native = true;
    expect([onNativePlatform(), platformChoice('android', 'web')]).toEqual([true, 'android']);
  });
});

describe('storage on Android', () => {
  it('keeps the token in the secure-storage plugin', async () => {
    setProtectedStorage(undefined);
    const storage = protectedStorage();
    expect(storage).toBe(nativeSecureStorage);
    expect(await storage.get('access_token')).toBeUndefined();
    await storage.set('access_token', 'secreto-123');
    expect(fakes.secure.get('access_token')).toBe('secreto-123');
    expect(await storage.get('access_token')).toBe('secreto-123');
    // Nothing readable went to the plain preferences.
    expect(fakes.prefs.size).toBe(0);
  });

  it('keeps preferences in the preferences plugin', async () => {
    expect(await capacitorPreferences.get('calendar_format')).toBeUndefined();
    await capacitorPreferences.set('calendar_format', 'week');
    expect(fakes.prefs.get('calendar_format')).toBe('week');
    expect(await capacitorPreferences.get('calendar_format')).toBe('week');
  });
});

describe('location on Android', () => {
  it('asks the plugin for a fresh, precise fix and reads its accuracy and time', async () => {
    fakes.geo.getCurrentPosition.mockResolvedValue({
      coords: { latitude: 16.75, longitude: -93.11, accuracy: 12 },
      timestamp: 1_700_000_000_000,
    });
    expect(await location.currentPosition(8_000)).toEqual({
      latitude: 16.75,
      longitude: -93.11,
      accuracy: 12,
      timestamp: 1_700_000_000_000,
    });
    expect(fakes.geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 8_000,
      maximumAge: MAX_FIX_AGE_MS,
    });
  });

  it.each([
    ['OS-PLUG-GLOC-0007', 'service'],
    ['OS-PLUG-GLOC-0016', 'service'],
    ['OS-PLUG-GLOC-0003', 'permission'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OTRO', 'unavailable'],
  ])('a plugin error %s is a %s failure', async (code, kind) => {
    fakes.geo.getCurrentPosition.mockRejectedValue(pluginError(code));
    const error = await location.currentPosition(5_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as InstanceType<typeof LocationError>).kind).toBe(kind);
  });

  it('checks the location service before the permission, and asks the system to switch it on', async () => {
    fakes.geo.checkPermissions.mockRejectedValueOnce(pluginError('OS-PLUG-GLOC-0007'));
    expect(await location.serviceEnabled()).toBe(false);
    fakes.geo.checkPermissions.mockResolvedValueOnce({ location: 'prompt', coarseLocation: 'prompt' });
    expect(await location.serviceEnabled()).toBe(true);

    fakes.geo.getCurrentPosition.mockRejectedValueOnce(pluginError('OS-PLUG-GLOC-0009'));
    expect(await location.requestService()).toBe(false);
    fakes.geo.getCurrentPosition.mockResolvedValueOnce({ coords: { latitude: 1, longitude: 2 } });
    expect(await location.requestService()).toBe(true);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('the permission %s reads as %s', async (state, read) => {
    fakes.geo.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    fakes.geo.requestPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    expect(await location.checkPermission()).toBe(read);
    expect(await location.requestPermission()).toBe(read);
  });

  it('watches with the plugin and clears the watch when stopped', async () => {
    let report: (p: unknown, err?: unknown) => void = () => undefined;
    fakes.geo.watchPosition.mockImplementation(async (_options: unknown, cb: typeof report) => {
      report = cb;
      return 'watch-7';
    });
    fakes.geo.clearWatch.mockResolvedValue(undefined);
    const fixes: unknown[] = [];
    const stop = location.watch((fix) => fixes.push(fix));
    report({ coords: { latitude: 3, longitude: 4, accuracy: 30 }, timestamp: 5 });
    stop();
    report({ coords: { latitude: 9, longitude: 9 } });
    expect(fixes).toEqual([{ latitude: 3, longitude: 4, accuracy: 30, timestamp: 5 }]);
    await vi.waitFor(() => expect(fakes.geo.clearWatch).toHaveBeenCalledWith({ id: 'watch-7' }));
  });
});

describe('links on Android', () => {
  it('is the plugin path, not the browser one', () => {
    expect(urlLauncher).not.toBe(webLauncher);
  });

  it.each([
    ['tel:+525550001234', true],
    ['geo:16.75,-93.11?q=16.75,-93.11', false],
  ])('asks the system whether %s has an application (%s)', async (url, installed) => {
    fakes.launcher.canOpenUrl.mockResolvedValue({ value: installed });
    expect(await urlLauncher.canLaunch(url)).toBe(installed);
    expect(fakes.launcher.canOpenUrl).toHaveBeenCalledWith({ url });
  });

  it('opens a web map link with the browser without asking', async () => {
    expect(await urlLauncher.canLaunch('https://maps.google.com/?q=16.75,-93.11')).toBe(true);
    expect(fakes.launcher.canOpenUrl).not.toHaveBeenCalled();
  });

  it('launches through the plugin and fails visibly when nothing opened', async () => {
    fakes.launcher.openUrl.mockResolvedValueOnce({ completed: true });
    await urlLauncher.launch('tel:+525550001234');
    expect(fakes.launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+525550001234' });
    fakes.launcher.openUrl.mockResolvedValueOnce({ completed: false });
    await expect(urlLauncher.launch('tel:+525550001234')).rejects.toThrow('No se abrió tel:+525550001234');
  });
});

describe("a crew's position on Android", () => {
  it('explains, asks through the background plugin, and leaves its watcher no question of its own', async () => {
    const asked: string[] = [];
    setPermissionExplainer(async (permission) => {
      asked.push(`explanation ${permission}`);
      return true;
    });
    fakes.background.checkPermissions.mockResolvedValue({ location: 'prompt' });
    fakes.background.requestPermissions.mockImplementation(async () => {
      asked.push('system question');
      return { location: 'granted' };
    });
    fakes.background.addWatcher.mockImplementation(async () => {
      asked.push('watcher');
      return 'w-1';
    });
    fakes.background.removeWatcher.mockResolvedValue(undefined);
    const stop = crewTracker.follow({ background: true, onFix: () => undefined, onProblem: () => undefined });
    await vi.waitFor(() => expect(asked).toEqual(['explanation location', 'system question', 'watcher']));
    expect(fakes.background.addWatcher.mock.calls[0]![0]).toMatchObject({ requestPermissions: false });
    stop();
    await vi.waitFor(() => expect(fakes.background.removeWatcher).toHaveBeenCalledWith({ id: 'w-1' }));
    setPermissionExplainer(async () => true);
  });
});
