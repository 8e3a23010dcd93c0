// The dispatch operations: availabilities, the crews nearest an event, assignment and its answer.
import { ASSIGN_DECLINE, PATHS } from '@vyn/protocol';
import { malformed } from '../api/ApiError';
import { isObject } from '../api/parse';
import { RESTAPI, type ApiError, type JsonObject } from '../api/RESTAPI';

export interface StaffAvailability {
  id: number;
  fullname: string;
  role: number;
  availability: number;
  since: number;
}

export interface NearCrew {
  id: number;
  fullname: string;
  availability: number;
  /**
   * Null when the answer leaves the field out; the same holds for minutes and fixage.
   */
  km: number | null;
  minutes: number | null;
  fixage: number | null;
  /** On duty with a fresh fix. */
  ready: boolean;
}

export const AVAILABILITY_ERROR = 'NO SE PUDO LEER LA DISPONIBILIDAD.';
export const NEAREST_ERROR = 'NO SE PUDIERON LEER LAS AMBULANCIAS MÁS CERCANAS.';
export const ASSIGN_ERROR = 'NO SE PUDO ASIGNAR EL CÓDIGO.';

/**
 * Numbers must arrive as strings: "7" gives 7, while a JSON number 7 is refused as malformed.
 * Fractions pass too, so "3.4" is a valid km.
 */
const int = (v: unknown, key: string): number => {
  const n = typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw malformed(key);
  return n;
};
/**
 * Only an absent key becomes null. A key present with a JSON null still goes to int and throws.
 */
const optional = (v: unknown, key: string): number | null => (v === undefined ? null : int(v, key));

/**
 * One bad row throws for the whole answer, so a caller gets a complete list or none. Unknown
 * fields are dropped because each row is rebuilt.
 */
export function parseStaff(answer: JsonObject): StaffAvailability[] {
  if (!Array.isArray(answer.staff)) throw malformed('staff');
  return answer.staff.map((s: unknown) => {
    if (!isObject(s) || typeof s.fullname !== 'string') throw malformed('staff');
    return {
      id: int(s.id, 'id'),
      fullname: s.fullname,
      role: int(s.role, 'role'),
      availability: int(s.availability, 'availability'),
      since: int(s.since, 'since'),
    };
  });
}

/**
 * Strict like parseStaff, except that `ready` never throws: anything but the string "1", absence
 * included, counts as false. The rows keep the order of the answer.
 */
export function parseNearest(answer: JsonObject): NearCrew[] {
  if (!Array.isArray(answer.crews)) throw malformed('crews');
  return answer.crews.map((c: unknown) => {
    if (!isObject(c) || typeof c.fullname !== 'string') throw malformed('crews');
    return {
      id: int(c.id, 'id'),
      fullname: c.fullname,
      availability: int(c.availability, 'availability'),
      km: optional(c.km, 'km'),
      minutes: optional(c.minutes, 'minutes'),
      fixage: optional(c.fixage, 'fixage'),
      ready: c.ready === '1',
    };
  });
}

type Failure = (e: ApiError) => void;

/** Each reports through its callbacks and never throws. */
export const DispatchApi = {
  getAvailability(onList: (list: StaffAvailability[]) => void, onFailure?: Failure) {
    return RESTAPI.getJson(
      'getAvailability',
      PATHS.staffAvailability,
      AVAILABILITY_ERROR,
      parseStaff,
      onList,
      onFailure,
    );
  },
  // The parser discards the answer, so onDone carries no value. A caller that needs what now
  // counts has to call getAvailability afterwards, as AvailabilityState does.
  setAvailability(value: number, onDone: () => void, onFailure?: Failure) {
    return RESTAPI.postJson(
      'setAvailability',
      PATHS.staffAvailability,
      AVAILABILITY_ERROR,
      [['availability', String(value)]],
      () => undefined,
      onDone,
      onFailure,
    );
  },
  getNearest(eventId: number, onList: (list: NearCrew[]) => void, onFailure?: Failure) {
    return RESTAPI.getJson(
      'getNearest',
      `${PATHS.nearestCrews}?id=${eventId}`,
      NEAREST_ERROR,
      parseNearest,
      onList,
      onFailure,
    );
  },
  // Shares its path and error text with decline; the fields tell them apart: `ambulanceid` names
  // the crew to assign, `answer` carries a crew's reply.
  assign(eventId: number, crewId: number, onDone: () => void, onFailure?: Failure) {
    return RESTAPI.postJson(
      'assignEvent',
      PATHS.assignEvent,
      ASSIGN_ERROR,
      [
        ['id', String(eventId)],
        ['ambulanceid', String(crewId)],
      ],
      () => undefined,
      onDone,
      onFailure,
    );
  },
  // Sends no crew id: only the event and the answer go in the body.
  decline(eventId: number, onDone: () => void, onFailure?: Failure) {
    return RESTAPI.postJson(
      'declineAssignment',
      PATHS.assignEvent,
      ASSIGN_ERROR,
      [
        ['id', String(eventId)],
        ['answer', String(ASSIGN_DECLINE)],
      ],
      () => undefined,
      onDone,
      onFailure,
    );
  },
};
