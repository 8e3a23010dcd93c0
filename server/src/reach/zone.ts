import { TZDate } from '@date-fns/tz';

const CITE_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:([+-])(\d{2}):(\d{2}))?$/;

/**
 * The instant of an appointment's stored time ("2024-03-07 09:05:00", "…+00:00" when the app sent a
 * zone): with no zone it is the service's wall clock. NaN for a value that is not one.
 */
export function citeInstant(citeAt: string, timeZone: string): number {
  const m = CITE_AT.exec(citeAt.endsWith('Z') ? `${citeAt.slice(0, -1)}+00:00` : citeAt);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (m[7]) {
    const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
    return Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60_000;
  }
  return new TZDate(y, mo - 1, d, h, mi, s, timeZone).getTime();
}

/** The instant as a date whose fields read the zone's wall clock (what the calendar feed writes). */
export const inZone = (ms: number, timeZone: string) => new TZDate(ms, timeZone);
