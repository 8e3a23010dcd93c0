// Local time matters here: run in a zone that is not UTC.
process.env.TZ = 'America/Mexico_City';

import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import { RESTAPI } from '../api/RESTAPI';
import { parseDateTime, VynAppointment, writeDateTime } from './VynAppointment';

/**
 * A complete appointment as the server sends it, with ids, status and the recurrence flag as
 * texts. Rows override one or a few keys; an override of undefined stands for an absent key.
 */
const raw = (over: Record<string, unknown> = {}) => ({
  id: '5',
  patientid: 'ANA RUIZ',
  statusid: '0',
  phone: '5512345678',
  address: 'CALLE 5',
  securityid: '2',
  isrecurrent: '1',
  citedatetime: '2024-03-07 09:05:00',
  ...over,
});

// The parsers come with the operations of the screens after sign-in.
beforeAll(() => RESTAPI.loadLaterCalls());

describe('VynAppointment', () => {
  it('derives the date and time texts and the read-only mark', () => {
    // The 30 seconds do not show in the time text. Status 3 stays editable and 4 is read-only, and
    // month index 2 must be written as 03.
    const a = new VynAppointment(1, null, 3, null, null, 0, false, new Date(2024, 2, 7, 9, 5, 30));
    expect([a.citedate, a.citetime, a.isreadonly]).toEqual(['2024-03-07', '09:05', false]);
    const b = new VynAppointment(1, null, 4, null, null, 0, false, new Date(2024, 11, 31, 23, 0));
    expect([b.citedate, b.citetime, b.isreadonly]).toEqual(['2024-12-31', '23:00', true]);
  });
});

describe('parseDateTime', () => {
  // Rows without a zone expect local time, rows with one an instant in UTC. The offset is
  // subtracted: 09:05+01:00 is 08:05 UTC, and 23:30-06 is 29:30, which rolls over to 05:30 of the
  // next day. Digits finer than milliseconds are cut, not rounded, so .123456 gives 123.
  it.each([
    ['2024-03-07 09:05:00', new Date(2024, 2, 7, 9, 5, 0)],
    ['2024-03-07T09:05:00', new Date(2024, 2, 7, 9, 5, 0)],
    ['2024-03-07', new Date(2024, 2, 7)],
    ['2024-03-07 09:05', new Date(2024, 2, 7, 9, 5)],
    ['2024-03-07T09:05:00.5', new Date(2024, 2, 7, 9, 5, 0, 500)],
    ['2024-03-07 09:05:00.123456', new Date(2024, 2, 7, 9, 5, 0, 123)],
    ['2024-03-07T09:05:00Z', new Date(Date.UTC(2024, 2, 7, 9, 5))],
    ['2024-03-07T09:05:00.250z', new Date(Date.UTC(2024, 2, 7, 9, 5, 0, 250))],
    ['2024-03-07T09:05:00+01:00', new Date(Date.UTC(2024, 2, 7, 8, 5))],
    ['2024-03-07 09:05:00-0600', new Date(Date.UTC(2024, 2, 7, 15, 5))],
    ['2024-03-07T23:30:00-06', new Date(Date.UTC(2024, 2, 8, 5, 30))],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('%s', (text, date) => {
    expect(parseDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // The Date constructor would move 2024-02-30 to March 1 and accept hour 24 as the next midnight;
  // the parser has to refuse both. A "T" with no time after it, and a month or day of one digit,
  // fail the pattern.
  it.each([
    '2023-02-29',
    '2024-02-30',
    '2024-13-01',
    '2024-00-10',
    '2024-03-07 24:00:00',
    '2024-03-07 09:60',
    '07/03/2024',
    '2024-03-07T',
    '2024-3-7',
    '',
    'now',
  ])('%j is no date', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

describe('writeDateTime', () => {
  // The closing "Z" depends on the very Date object that parseDateTime returned, because UTC
  // values are remembered by identity. A copy made with new Date(...) would be written as local
  // time. In the last row 09:05-06:00 becomes 15:05 UTC; the original offset is not kept.
  it.each([
    [new Date(2024, 2, 7, 9, 5), '2024-03-07 09:05:00.000'],
    [new Date(2024, 11, 31, 23, 59, 58, 7), '2024-12-31 23:59:58.007'],
    [parseDateTime('2024-03-07 09:05:00.25')!, '2024-03-07 09:05:00.250'],
    // A value the server gave in UTC goes back in UTC.
    [parseDateTime('2024-03-07T09:05:00Z')!, '2024-03-07 09:05:00.000Z'],
    [parseDateTime('2024-03-07T09:05:00-06:00')!, '2024-03-07 15:05:00.000Z'],
  ])('%s', (date, text) => {
    expect(writeDateTime(date)).toBe(text);
  });

  it('writes a four-digit year', () => {
    const d = new Date(2024, 0, 1);
    // Passing 5 to the Date constructor would mean 1905, so the year is set afterwards.
    d.setFullYear(5);
    expect(writeDateTime(d)).toBe('0005-01-01 00:00:00.000');
  });
});

describe('parseAppointments', () => {
  it('reads an appointment', () => {
    expect(RESTAPI.parseAppointments([raw()])).toEqual([
      new VynAppointment(5, 'ANA RUIZ', 0, '5512345678', 'CALLE 5', 2, true, new Date(2024, 2, 7, 9, 5)),
    ]);
  });

  // Only the text "1" marks an appointment as recurrent; the number 1 reads as false without an
  // error. The UTC row relies on the zone set at the top: 09:05 UTC is 03:05 in Mexico City on
  // that day.
  it.each([
    ['"securityid" absent', { securityid: undefined }, { securityid: 0 }],
    ['"securityid" null', { securityid: null }, { securityid: 0 }],
    ['"isrecurrent" as the number 1', { isrecurrent: 1 }, { isrecurrent: false }],
    ['"isrecurrent" "0"', { isrecurrent: '0' }, { isrecurrent: false }],
    [
      'texts null',
      { patientid: null, phone: null, address: null },
      { patientid: null, phone: null, address: null },
    ],
    ['statusid "3"', { statusid: '3' }, { isreadonly: false }],
    ['statusid "4"', { statusid: '4' }, { isreadonly: true }],
    [
      'a UTC time shown in local time',
      { citedatetime: '2024-03-07T09:05:00Z' },
      { citedate: '2024-03-07', citetime: '03:05' },
    ],
    ['a date alone', { citedatetime: '2024-03-07' }, { citedate: '2024-03-07', citetime: '00:00' }],
  ])('%s', (_, over, expected) => {
    expect(RESTAPI.parseAppointments([raw(over)])[0]).toMatchObject(expected);
  });

  it.each([undefined, null, []])('%j is an empty list', (value) => {
    expect(RESTAPI.parseAppointments(value)).toEqual([]);
  });

  // The lenient defaults have limits: "securityid" may be absent or null, but as a number it makes
  // the answer malformed, as do numeric texts.
  it.each([
    ['no "id"', { id: undefined }, 'appointments[0].id'],
    ['"id" as a number', { id: 5 }, 'appointments[0].id'],
    ['"statusid" not an integer', { statusid: 'A' }, 'appointments[0].statusid'],
    ['"patientid" as a number', { patientid: 15 }, 'appointments[0].patientid'],
    ['"securityid" as a number', { securityid: 1 }, 'appointments[0].securityid'],
    ['no "citedatetime"', { citedatetime: undefined }, 'appointments[0].citedatetime'],
    ['"citedatetime" not a date', { citedatetime: '07/03/2024' }, 'appointments[0].citedatetime'],
  ])('%s makes the answer malformed', (_, over, where) => {
    // Stays undefined if nothing is thrown, and the first check below then fails. Without that
    // check, a parser that accepts the bad record would pass unnoticed.
    let caught: unknown;
    try {
      RESTAPI.parseAppointments([raw(over)]);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect(caught).toMatchObject({ kind: 'malformed' });
    expect((caught as ApiError).detail).toContain(where);
  });
});
