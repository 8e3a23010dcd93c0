// Distances and the ambulance's approach, by the straight line.

export interface Point {
  lat: number;
  lon: number;
  /** Metres of uncertainty of the fix, when known. */
  accuracy?: number | null;
}

const EARTH_RADIUS_KM = 6371.0088;
/** Streets are longer than the straight line by about this much. */
export const STREET_FACTOR = 1.4;
/** An ambulance's average speed in town. */
export const AVERAGE_KMH = 30;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine), exact enough across the date line and at the antipodes. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Approach {
  km: number;
  /** Minutes by the streets at the average speed; at least one. */
  minutes: number;
  /** How far off the distance may be, from the two fixes' accuracies; 0 when both are exact or unknown. */
  uncertaintyKm: number;
}

export function approach(from: Point, to: Point): Approach {
  const km = distanceKm(from, to);
  const minutes = Math.max(1, Math.ceil(((km * STREET_FACTOR) / AVERAGE_KMH) * 60));
  const uncertaintyKm = ((from.accuracy ?? 0) + (to.accuracy ?? 0)) / 1000;
  return { km, minutes, uncertaintyKm };
}

/** "2,4": one decimal below 100 km, whole kilometres beyond. */
export function kmNumber(km: number): string {
  return km < 99.95 ? km.toFixed(1).replace('.', ',') : String(Math.round(km));
}

/** "a 2,4 km" */
export const distanceText = (km: number) => `a ${kmNumber(km)} km`;
