import { AVAILABILITY_ON, CREW_SPEED_KMH, FRESH_FIX_S, ROAD_FACTOR } from '@vyn/protocol';
import { distanceM } from '../crews/geo.js';
import type { StaffAvailability } from './repository.js';

export interface CrewFixRow {
  user_id: number;
  lat: number;
  lon: number;
  fix_at: number;
}

export interface NearCrew {
  id: number;
  fullname: string;
  availability: number;
  /** Null when the crew has no known position. */
  km: number | null;
  minutes: number | null;
  /** Seconds since the crew's last fix, by the server's clock. */
  fixage: number | null;
  /** On duty with a fresh fix: the ones to send. */
  ready: boolean;
}

/** The estimate the patient sees: by the streets (the straight line times the factor) at the town's speed. */
export function minutesFor(km: number): number {
  return Math.max(1, Math.ceil(((km * ROAD_FACTOR) / CREW_SPEED_KMH) * 60));
}

/**
 * The crews ordered by the time to the event: those on duty with a fresh fix first, then the
 * others; without a position last. Ties go by distance, then by name.
 */
export function nearestCrews(
  to: { lat: number; lon: number },
  crews: StaffAvailability[],
  fixes: CrewFixRow[],
  now: number,
): NearCrew[] {
  const fixOf = new Map(fixes.map((f) => [f.user_id, f]));
  const listed = crews.map((c): NearCrew => {
    const fix = fixOf.get(c.id);
    const km = fix ? distanceM(fix, to) / 1000 : null;
    const fixage = fix ? Math.max(0, Math.round((now - fix.fix_at) / 1000)) : null;
    return {
      id: c.id,
      fullname: c.fullname,
      availability: c.availability,
      km,
      minutes: km === null ? null : minutesFor(km),
      fixage,
      ready: c.availability === AVAILABILITY_ON && fixage !== null && fixage < FRESH_FIX_S,
    };
  });
  const rank = (c: NearCrew) => (c.ready ? 0 : c.km !== null ? 1 : 2);
  return listed.sort(
    (a, b) =>
      rank(a) - rank(b) || (a.km ?? 0) - (b.km ?? 0) || a.fullname.localeCompare(b.fullname) || a.id - b.id,
  );
}
