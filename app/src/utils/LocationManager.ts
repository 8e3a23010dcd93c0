import {
  location,
  LocationError,
  type GeoPosition,
  type LocationFailure,
  type LocationPermission,
  type LocationService,
} from '../platform/location';

export type { GeoPosition } from '../platform/location';
export { LocationError } from '../platform/location';

/** What the patient reads on the progress sheet when no position can be had. */
export const LOCATION_FAILURE_TEXTS: Readonly<Record<LocationFailure, string>> = {
  service:
    'El servicio de localización del teléfono está desactivado. Actívelo e intente de nuevo, o llame a la central.',
  permission:
    'No se concedió el permiso para conocer su ubicación. Permita el acceso a la localización e intente de nuevo, o llame a la central.',
  timeout: 'No se pudo obtener su ubicación a tiempo. Intente de nuevo o llame a la central.',
  unavailable: 'No se pudo obtener su ubicación. Intente de nuevo o llame a la central.',
};

export interface LocationTimeouts {
  /** How long a position may take once the permission is there. */
  positionMs: number;
  /** How long the permission prompt may stay unanswered. */
  permissionMs: number;
}

export const DEFAULT_LOCATION_TIMEOUTS: LocationTimeouts = { positionMs: 20_000, permissionMs: 60_000 };

function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => LocationError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function asLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  return new LocationError('unavailable', error instanceof Error ? error.message : String(error));
}

/** Obtains the phone's present position once. */
export class LocationManager {
  private static _shared: LocationManager | undefined;

  constructor(
    private readonly service: LocationService = location,
    private readonly timeouts: LocationTimeouts = DEFAULT_LOCATION_TIMEOUTS,
  ) {}

  static get shared(): LocationManager {
    return (LocationManager._shared ??= new LocationManager());
  }

  static getCurrentLocation(
    callback: (position: GeoPosition) => void,
    onFailure?: (error: LocationError) => void,
  ): Promise<void> {
    return LocationManager.shared.getCurrentLocation(callback, onFailure);
  }

  static watchPosition(onFix: (position: GeoPosition) => void): () => void {
    return LocationManager.shared.watchPosition(onFix);
  }

  /** Every new fix until the returned function is called; a platform that cannot watch gives none. */
  watchPosition(onFix: (position: GeoPosition) => void): () => void {
    try {
      return this.service.watch(onFix);
    } catch (error) {
      console.error('LocationManager: no se pudo seguir la posición', error);
      return () => undefined;
    }
  }

  /**
   * Hands one position to `callback`, or exactly one failure to `onFailure`: the service stayed off, the
   * permission was refused, or no position came in time. Never throws into the caller.
   */
  async getCurrentLocation(
    callback: (position: GeoPosition) => void,
    onFailure?: (error: LocationError) => void,
  ): Promise<void> {
    let position: GeoPosition;
    try {
      position = await this._obtain();
    } catch (error) {
      const failure = asLocationError(error);
      console.error(`LocationManager: ${failure.kind}: ${failure.message}`);
      try {
        onFailure?.(failure);
      } catch (e) {
        console.error('LocationManager: falló la función que recibe el error', e);
      }
      return;
    }
    try {
      callback(position);
    } catch (e) {
      console.error('LocationManager: falló la función que recibe la posición', e);
    }
  }

  private async _obtain(): Promise<GeoPosition> {
    const { service, timeouts } = this;
    if (!(await service.serviceEnabled()) && !(await service.requestService())) {
      throw new LocationError('service', 'el servicio de localización sigue desactivado');
    }
    let permission: LocationPermission = await service.checkPermission();
    // Only a refusal that may still be asked is asked again; a permanent one goes on to the position,
    // which then fails with its own error.
    if (permission === 'prompt') {
      permission = await withTimeout(
        service.requestPermission(),
        timeouts.permissionMs,
        () => new LocationError('permission', 'el permiso no se contestó a tiempo'),
      );
      if (permission !== 'granted')
        throw new LocationError('permission', 'permiso de localización rechazado');
    }
    return withTimeout(
      service.currentPosition(timeouts.positionMs),
      timeouts.positionMs + 2_000,
      () => new LocationError('timeout', 'la posición no llegó a tiempo'),
    );
  }
}
