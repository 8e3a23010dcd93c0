import { CapacitorHttp, registerPlugin, type HttpResponse, type PermissionState } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import type { GeoPosition } from './location';
import { platformChoice } from './native';
import { explainPermission } from './permissionRationale';

/** The text of Android's persistent notification while a crew shares its position in the background. */
export const SHARING_NOTIFICATION = 'COMPARTIENDO SU UBICACIÓN CON LA CENTRAL';

export type SharingProblem = 'permission' | 'unavailable';

export interface CrewTrackerOptions {
  /** Keep sharing with the app in the background (Android shows its persistent notification). */
  background: boolean;
  onFix: (fix: GeoPosition) => void;
  onProblem: (problem: SharingProblem) => void;
}

/** A crew's own position, followed until the returned function is called. */
export interface CrewTracker {
  follow(options: CrewTrackerOptions): () => void;
}

/** The background location plugin as the native tracker calls it; tests hand in fakes. */
export interface BackgroundLocationPlugin extends Pick<
  BackgroundGeolocationPlugin,
  'addWatcher' | 'removeWatcher'
> {
  // Every plugin's own permission calls on Android, which this plugin's types leave out.
  checkPermissions(): Promise<{ location: PermissionState }>;
  requestPermissions(): Promise<{ location: PermissionState }>;
}

const BackgroundGeolocation = registerPlugin<BackgroundLocationPlugin>('BackgroundGeolocation');

const fixOfLocation = (l: Location): GeoPosition => ({
  latitude: l.latitude,
  longitude: l.longitude,
  accuracy: l.accuracy,
  ...(l.time !== null ? { timestamp: l.time } : {}),
});

/** Android: the background location plugin, which keeps following with the app behind another. */
export function nativeTracker(plugin: BackgroundLocationPlugin): CrewTracker {
  // One question at a time: a follow that starts while it is open waits for the same answer.
  let asking: Promise<boolean> | undefined;
  const allowed = async (): Promise<boolean> => {
    const { location } = await plugin.checkPermissions();
    if (location === 'granted') return true;
    // Refused for good: the system would not ask again.
    if (location === 'denied') return false;
    if (!(await explainPermission('location'))) return false;
    return (await plugin.requestPermissions()).location === 'granted';
  };
  return {
    follow({ background, onFix, onProblem }) {
      let stopped = false;
      let id: Promise<string> | undefined;
      const watch = (granted: boolean) => {
        if (stopped) return;
        if (!granted) return onProblem('permission');
        id = plugin.addWatcher(
          {
            // Without a message the plugin follows the position only in the foreground.
            ...(background
              ? { backgroundMessage: SHARING_NOTIFICATION, backgroundTitle: 'HOSPITAL VYN' }
              : {}),
            // Its own question would come without the app's explanation first.
            requestPermissions: false,
            stale: false,
            distanceFilter: 10,
          },
          (location, error) => {
            if (stopped) return;
            if (error) onProblem(error.code === 'NOT_AUTHORIZED' ? 'permission' : 'unavailable');
            else if (location) onFix(fixOfLocation(location));
          },
        );
        id.catch(() => !stopped && onProblem('unavailable'));
      };
      asking ??= allowed().finally(() => (asking = undefined));
      asking.then(watch, () => !stopped && onProblem('unavailable'));
      return () => {
        stopped = true;
        void id?.then((watcher) => plugin.removeWatcher({ id: watcher })).catch(() => undefined);
      };
    },
  };
}

// The browser shares while the page is open: it has no background.
export const webTracker: CrewTracker = {
  follow({ onFix, onProblem }) {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      onProblem('unavailable');
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (p) =>
        onFix({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          timestamp: p.timestamp,
        }),
      (error) => onProblem(error.code === error.PERMISSION_DENIED ? 'permission' : 'unavailable'),
      { enableHighAccuracy: true, maximumAge: 5_000 },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
};

export const crewTracker: CrewTracker = platformChoice(nativeTracker(BackgroundGeolocation), webTracker);

/** A request as the API client makes it, answered as by `fetch`. */
export type PositionFetch = (
  url: URL,
  init: { method: string; headers: [string, string][]; body?: string; signal: AbortSignal },
) => Promise<Response>;

// Statuses whose answer has no body, which a Response refuses to be made with.
const NO_BODY = new Set([101, 204, 205, 304]);

/** A native answer as a `Response`; a JSON answer arrives already parsed, and is written back as text. */
export function responseOf(answer: HttpResponse): Response {
  const text =
    answer.data === undefined || answer.data === null || NO_BODY.has(answer.status)
      ? null
      : typeof answer.data === 'string'
        ? answer.data
        : JSON.stringify(answer.data);
  return new Response(text, { status: answer.status, headers: answer.headers });
}

// Android holds back the WebView's own requests after minutes in the background, while the crew drives
// with the app behind another; the fix goes out through the app's native HTTP client instead, which the
// background location plugin's documentation names for this. The time limit stays the API client's.
const nativeFetch: PositionFetch = async (url, { method, headers, body }) =>
  responseOf(
    await CapacitorHttp.request({
      url: url.toString(),
      method,
      headers: Object.fromEntries(headers),
      ...(body !== undefined ? { data: body } : {}),
      responseType: 'text',
    }),
  );

const webFetch: PositionFetch = (url, init) => fetch(url, init);

/** How a crew's own position is sent to the server. */
export const positionFetch: PositionFetch = platformChoice(nativeFetch, webFetch);
