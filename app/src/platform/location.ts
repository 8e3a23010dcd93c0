import { Geolocation } from '@capacitor/geolocation';
import { platformChoice } from './native';
import { explainPermission } from './permissionRationale';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres (the radius of 68% confidence), when the platform says. */
  accuracy?: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp?: number;
}

/** No fix older than this is taken from the platform's cache. */
export const MAX_FIX_AGE_MS = 30_000;

function fixOf(p: {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp?: number;
}): GeoPosition {
  const fix: GeoPosition = { latitude: p.coords.latitude, longitude: p.coords.longitude };
  if (typeof p.coords.accuracy === 'number' && Number.isFinite(p.coords.accuracy))
    fix.accuracy = p.coords.accuracy;
  if (typeof p.timestamp === 'number' && Number.isFinite(p.timestamp)) fix.timestamp = p.timestamp;
  return fix;
}

/** 'prompt': refused or never asked, and it may still be asked for; 'denied': refused for good. */
export type LocationPermission = 'granted' | 'prompt' | 'denied';

export type LocationFailure = 'service' | 'permission' | 'timeout' | 'unavailable';

export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    readonly kind: LocationFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The phone's location service, as the ambulance request needs it. */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the system to switch the service on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One present position; rejects with a LocationError, at the latest after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
  /** Every new fix until the returned function is called; errors only go to the console. */
  watch(onFix: (position: GeoPosition) => void): () => void;
}

// Codes of the native plugin's errors.
const NATIVE_SERVICE_OFF = ['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0016'];
const NATIVE_PERMISSION = ['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008'];
const NATIVE_TIMEOUT = ['OS-PLUG-GLOC-0010'];

function nativeFailure(error: unknown): LocationError {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string') {
    if (NATIVE_SERVICE_OFF.includes(code)) return new LocationError('service', text);
    if (NATIVE_PERMISSION.includes(code)) return new LocationError('permission', text);
    if (NATIVE_TIMEOUT.includes(code)) return new LocationError('timeout', text);
  }
  return new LocationError('unavailable', text);
}

function nativePermission(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

// A promise that gives up after `ms` even when the platform never answers.
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationError('timeout', `sin posición en ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const nativeLocation: LocationService = {
  async serviceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (nativeFailure(error).kind === 'service') return false;
      throw nativeFailure(error);
    }
  },
  // The plugin asks the system to switch the service on when a position is requested.
  async requestService() {
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000 });
      return true;
    } catch (error) {
      return nativeFailure(error).kind !== 'service';
    }
  },
  async checkPermission() {
    try {
      return nativePermission((await Geolocation.checkPermissions()).location);
    } catch (error) {
      throw nativeFailure(error);
    }
  },
  async requestPermission() {
    if (!(await explainPermission('location'))) return 'denied';
    try {
      return nativePermission((await Geolocation.requestPermissions()).location);
    } catch (error) {
      throw nativeFailure(error);
    }
  },
  async currentPosition(timeoutMs) {
    const work = Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: MAX_FIX_AGE_MS,
    }).then(
      (p) => fixOf(p),
      (error: unknown) => {
        throw nativeFailure(error);
      },
    );
    return bounded(work, timeoutMs + 1_000);
  },
  watch(onFix) {
    let stopped = false;
    const id = Geolocation.watchPosition(
      { enableHighAccuracy: true, maximumAge: MAX_FIX_AGE_MS },
      (p, err) => {
        if (err) console.error('location watch:', err);
        else if (p && !stopped) onFix(fixOf(p));
      },
    );
    return () => {
      stopped = true;
      void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => undefined);
    };
  },
};

function webPosition(timeoutMs: number): Promise<GeoPosition> {
  const work = new Promise<GeoPosition>((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fixOf(p)),
      (error) => {
        const kind: LocationFailure =
          error.code === error.PERMISSION_DENIED
            ? 'permission'
            : error.code === error.TIMEOUT
              ? 'timeout'
              : 'unavailable';
        reject(new LocationError(kind, error.message));
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: MAX_FIX_AGE_MS },
    );
  });
  // The browser's own time-out does not run while it waits for the user's answer to its prompt.
  return bounded(work, timeoutMs + 1_000);
}

// The web cannot ask for the service to be switched on; a position error stands for "it stayed off".
export const webLocation: LocationService = {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async requestService() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async checkPermission() {
    if (!navigator.permissions) return 'prompt';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'prompt';
    }
  },
  // The browser asks the user when a position is first requested; the answer to its prompt is what counts,
  // not whether a position follows.
  async requestPermission() {
    let status: PermissionStatus | undefined;
    try {
      status = await navigator.permissions?.query({ name: 'geolocation' });
    } catch {
      status = undefined;
    }
    return new Promise<LocationPermission>((resolve) => {
      let done = false;
      const finish = (answer: LocationPermission) => {
        if (done) return;
        done = true;
        if (status) status.onchange = null;
        resolve(answer);
      };
      if (status) {
        status.onchange = () => {
          if (status?.state === 'granted') finish('granted');
          else if (status?.state === 'denied') finish('denied');
        };
      }
      navigator.geolocation.getCurrentPosition(
        () => finish('granted'),
        // Any other error (no position in time, none available) means the user said yes.
        (error) => finish(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Infinity, timeout: 10_000 },
      );
    });
  },
  currentPosition: webPosition,
  watch(onFix) {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return () => undefined;
    const id = navigator.geolocation.watchPosition(
      (p) => onFix(fixOf(p)),
      (error) => console.error('location watch:', error.message),
      { enableHighAccuracy: true, maximumAge: MAX_FIX_AGE_MS },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
};

export const location: LocationService = platformChoice(nativeLocation, webLocation);
