import { APPOINTMENT_CANCELLED_BY_CLIENT } from '@vyn/protocol';

// Dates read with a zone suffix are instants in UTC; they are written back in UTC with a closing "Z".
// Every other date (read without a zone, or made by the app) is local time and travels without one.
const utcDates = new WeakSet<Date>();

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;
const pad3 = (n: number): string => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

function pad4(year: number): string {
  const digits = String(Math.abs(year)).padStart(4, '0');
  return year < 0 ? `-${digits}` : digits;
}

// Date, then optionally a blank or "T", the time (seconds and fraction optional) and a zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return DAYS_IN_MONTH[month - 1]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/**
 * Reads an ISO 8601 date or date-time ("2024-03-07", "2024-03-07 09:05:00", "2024-03-07T09:05:00.123+01:00").
 * Without a zone the value is local time; a date alone is midnight. Returns undefined for anything else,
 * including impossible dates such as 2024-02-30 (they are not silently moved to another day).
 */
export function parseDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // JavaScript dates hold milliseconds; finer digits are dropped.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    let offset = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return undefined;
      offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
    utcDates.add(date);
  } else if (year >= 100) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    // The Date constructor would read years 0-99 as 1900-1999.
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The full writing of a date-time: 2024-03-07 09:05:00.000, with a closing "Z" for a UTC value. */
export function writeDateTime(date: Date): string {
  if (utcDates.has(date)) {
    return (
      `${pad4(date.getUTCFullYear())}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} ` +
      `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}.${pad3(date.getUTCMilliseconds())}Z`
    );
  }
  return (
    `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`
  );
}

/** A medical appointment. The derived texts are computed once; edits in place do not recompute them. */
export class VynAppointment {
  id: number;
  statusid: number;
  securityid: number;
  patientid: string | null;
  phone: string | null;
  address: string | null;
  citedate: string;
  citetime: string;
  citedatetime: Date;
  isreadonly: boolean;
  isrecurrent: boolean;
  /** The patient said he will come; beside the status, which it does not change. */
  confirmed = false;
  /** Set on a row the phone made whose save still waits: the server has not numbered it yet. */
  pendingSubject?: string;

  constructor(
    id: number,
    patientid: string | null,
    statusid: number,
    phone: string | null,
    address: string | null,
    securityid: number,
    isrecurrent: boolean,
    citedatetime: Date,
  ) {
    this.id = id;
    this.patientid = patientid;
    this.statusid = statusid;
    this.phone = phone;
    this.address = address;
    this.securityid = securityid;
    this.isrecurrent = isrecurrent;
    this.citedatetime = citedatetime;
    this.isreadonly = statusid === APPOINTMENT_CANCELLED_BY_CLIENT;
    // Shown in the phone's own time, also for a value the server gave in UTC.
    this.citedate = `${pad4(citedatetime.getFullYear())}-${pad2(citedatetime.getMonth() + 1)}-${pad2(citedatetime.getDate())}`;
    this.citetime = `${pad2(citedatetime.getHours())}:${pad2(citedatetime.getMinutes())}`;
  }
}

/** An appointment kept as plain data (on the phone's storage) as a `VynAppointment` again. */
export function reviveAppointment(plain: VynAppointment): VynAppointment {
  return Object.setPrototypeOf(plain, VynAppointment.prototype) as VynAppointment;
}
