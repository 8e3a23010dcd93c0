import type { ApiError, JsonObject } from '../api/RESTAPI';
import { StateNotifier } from '../utils/StateNotifier';
import { distanceKm, type Point } from './geo';

/** A crew's last position as the server tells it. */
export interface Crew extends Point {
  id: number;
  /** Absent for a patient, who knows his crew from his event. */
  name: string;
  accuracy: number | null;
  /** Seconds since the fix when the answer arrived. */
  age: number;
  /** When the answer arrived, by this phone's clock. */
  receivedAt: number;
  /** The open event the crew holds; 0 when none. */
  eventid: number;
}

/** A fix older than this shows as stale (grey). */
export const STALE_FIX_S = 120;
/** How often the crews are asked for again while nothing is heard from the stream. */
export const CREWS_POLL_MS = 30_000;

const numberOf = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** The crews of an answer; an entry without a usable position is left out. */
export function parseCrews(answer: JsonObject, receivedAt: number): Crew[] {
  const list = Array.isArray(answer.crews) ? (answer.crews as unknown[]) : [];
  const crews: Crew[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    const id = numberOf(o.id);
    const lat = numberOf(o.lat);
    const lon = numberOf(o.lon);
    if (id === undefined || lat === undefined || lon === undefined) continue;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    crews.push({
      id,
      name: typeof o.name === 'string' ? o.name : '',
      lat,
      lon,
      accuracy: numberOf(o.accuracy) ?? null,
      age: Math.max(0, numberOf(o.age) ?? 0),
      receivedAt,
      eventid: numberOf(o.eventid) ?? 0,
    });
  }
  return crews;
}

/** Seconds since the crew's fix, at `now`. */
export const fixAge = (crew: Crew, now: number) => crew.age + Math.max(0, (now - crew.receivedAt) / 1000);

/** "hace 40 s", "hace 3 min", "hace 2 h" */
export function ageText(seconds: number): string {
  const s = Math.floor(seconds);
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  return `hace ${Math.floor(s / 3600)} h`;
}

export interface NearCrew {
  crew: Crew;
  km: number;
}

/** The crews by their distance to a point, nearest first. */
export function nearestCrews(crews: readonly Crew[], to: Point): NearCrew[] {
  return crews
    .map((crew) => ({ crew, km: distanceKm(crew, to) }))
    .sort((a, b) => a.km - b.km || a.crew.id - b.crew.id);
}

export interface CrewsDeps {
  load: (onAnswer: (answer: JsonObject) => void, onFailure: (error: ApiError) => void) => unknown;
  /** Channels whose every text means "crews may have moved". */
  listen: Array<(listener: (text: string) => void) => () => void>;
  every: (ms: number, run: () => void) => () => void;
  now: () => number;
}

/** The crews' positions the user may see, kept fresh while someone looks. */
export class CrewsState extends StateNotifier {
  crews: Crew[] = [];
  loaded = false;
  private stops: Array<() => void> = [];
  private loading = false;
  private again = false;
  private users = 0;

  constructor(private readonly deps: CrewsDeps) {
    super();
  }

  /** One more user of the positions; the returned function ends its use. */
  use(): () => void {
    if (this.users++ === 0) this.start();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.users === 0) this.stop();
    };
  }

  private start(): void {
    this.stops.push(
      ...this.deps.listen.map((listen) => listen(() => this.reload())),
      this.deps.every(CREWS_POLL_MS, () => this.reload()),
    );
    this.reload();
  }

  private stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Asks again; a call during a load runs one more load after it. */
  reload(): void {
    if (this.loading) {
      this.again = true;
      return;
    }
    this.loading = true;
    this.again = false;
    const done = () => {
      this.loading = false;
      if (this.again && this.users > 0) this.reload();
    };
    this.deps.load(
      (answer) => {
        this.crews = parseCrews(answer, this.deps.now());
        this.loaded = true;
        this.notifyListeners();
        done();
      },
      () => done(),
    );
  }

  crew(id: number): Crew | undefined {
    return this.crews.find((c) => c.id === id);
  }
}
