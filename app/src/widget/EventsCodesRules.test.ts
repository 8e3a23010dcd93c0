/*
 * Checks the rules that decide what a user may do with an event and what its card says, without
 * rendering anything. Cases build an event through one helper, pass it with a user to a rule
 * function and compare the returned rows, text or flag. Two of the functions also change the event
 * they get, applyTapRule its isreadonly and medicalListRows the order of its medicals, so those
 * cases look at the record as well as at the result.
 */
import { describe, expect, it } from 'vitest';
import { Event, Medical } from '../models/Events';
import {
  ambulanceRows,
  applyTapRule,
  hasPhone,
  isApproximate,
  isUnattended,
  medicalListRows,
  positionQuality,
  medicalRows,
  sheetFor,
  type EventUser,
} from './EventsCodesRules';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';

/**
 * Ambulance, status and doctors are the inputs that vary; the other arguments stay fixed, so a
 * differing result comes from these three or from fields a case sets afterwards.
 */
function event(ambulanceid: number, statusid: number, medicals: Medical[] = []): Event {
  return new Event(12, 2, 15, ambulanceid, statusid, 'DOLOR', 'JUAN', 20, 17.5, -92, '9611234567', medicals);
}

const crew7: EventUser = { id: 7, role: ROLE_AMBULANCE, isspecialist: false };

describe('the tap rule', () => {
  // Role 2 is the ambulance role here. With ambulance 7 the event is editable at statuses 0 and 3
  // and locked at 4. Ambulance 0 means nobody took the event, so it stays read-only even while
  // open, and roles 3, 4 and 5 are locked whatever the ambulance.
  it.each([
    // store role, ambulance, status, read-only
    [2, 7, 3, false],
    [2, 7, 0, false],
    [2, 7, 4, true],
    [2, 9, 3, true],
    [2, 0, 0, true],
    [4, 7, 3, true],
    [5, 7, 0, true],
    [3, 7, 1, true],
  ])('store role %i, ambulance %i, status %i: read-only %s', (role, ambulanceid, statusid, readonly) => {
    const e = event(ambulanceid, statusid);
    e.isreadonly = !readonly; // whatever the parse said is replaced
    expect(applyTapRule(e, role, { ...crew7, role })).toBe(readonly);
    expect(e.isreadonly).toBe(readonly);
  });
});

describe('the action sheets', () => {
  const enabled = (rows: { text: string; enabled: boolean }[]) =>
    Object.fromEntries(rows.map((r) => [r.text, r.enabled]));

  // Ambulance 0 leaves the event free to attend, 7 equals the crew member's own id and allows
  // convoking, and 9 is another crew, so just the call to the patient remains.
  it.each([
    [0, { 'ATENDER CÓDIGO DE URGENCIA': true, 'LLAMAR AL PACIENTE': true, 'CONVOCAR A MÉDICOS': false }],
    [7, { 'ATENDER CÓDIGO DE URGENCIA': false, 'LLAMAR AL PACIENTE': true, 'CONVOCAR A MÉDICOS': true }],
    [9, { 'ATENDER CÓDIGO DE URGENCIA': false, 'LLAMAR AL PACIENTE': true, 'CONVOCAR A MÉDICOS': false }],
  ])('crew member 7 on an event of ambulance %i', (ambulanceid, rows) => {
    const list = ambulanceRows(event(ambulanceid, 1), crew7);
    // Comparing objects ignores key order, so the order of the rows is checked here on the list of
    // texts.
    expect(list.map((r) => r.text)).toEqual(Object.keys(rows));
    expect(enabled(list)).toEqual(rows);
  });

  it.each([
    [true, { 'ACEPTAR CONVOCATORIA': true, RECHAZAR: true, 'LLAMAR AMBULANCIA': true }],
    [false, { 'ENTERADO DE CONVOCATORIA': true, RECHAZAR: false, 'LLAMAR AMBULANCIA': true }],
  ])('a doctor, specialist %s', (isspecialist, rows) => {
    const list = medicalRows({ id: 3, role: ROLE_DOCTOR, isspecialist });
    expect(list.map((r) => r.text)).toEqual(Object.keys(rows));
    expect(enabled(list)).toEqual(rows);
    expect(list.map((r) => r.action)).toEqual(['accept', 'reject', 'callAmbulance']);
  });

  it.each([
    [2, 'ambulance'],
    [4, 'medical'],
    [5, undefined],
    [3, undefined],
    [0, undefined],
  ])('a long press by role %i opens %s', (role, sheet) => {
    expect(sheetFor({ id: 1, role, isspecialist: true })).toBe(sheet);
  });
});

describe('the convoked doctors', () => {
  it('lists them by answer, highest first, with the check only on accepted ones, and keeps that order', () => {
    const e = event(7, 1, [
      new Medical(0, 'DRA. PÉREZ', 'CARDIOLOGÍA'),
      new Medical(1, 'DR. LÓPEZ', 'NEUROLOGÍA'),
      new Medical(2, 'DR. RUIZ', 'TRAUMATOLOGÍA'),
    ]);
    const before = e.medicals;
    const rows = medicalListRows(e);
    expect(rows).toEqual([
      { accepted: false, title: 'DR. RUIZ', subtitle: 'TRAUMATOLOGÍA' },
      { accepted: true, title: 'DR. LÓPEZ', subtitle: 'NEUROLOGÍA' },
      { accepted: false, title: 'DRA. PÉREZ', subtitle: 'CARDIOLOGÍA' },
    ]);
    // The sort works in place: the event still holds the same array, now ordered 2, 1, 0, and a
    // later call starts from that order.
    expect(e.medicals).toBe(before);
    expect(e.medicals.map((m) => m.statusid)).toEqual([2, 1, 0]);
  });

  it('gives no rows for an event without doctors', () => {
    expect(medicalListRows(event(7, 1))).toEqual([]);
  });
});

describe('the card telephone', () => {
  it.each([
    ['9611234567', true],
    [' 9611234567 ', true],
    ['', false],
    ['   ', false],
    ['\t\n', false],
  ])('%j can be dialled: %s', (phone, ok) => {
    expect(hasPhone(phone)).toBe(ok);
  });
});

describe('the position and attention marks of a card', () => {
  const NOW = 1_700_000_000_000;
  const with_ = (over: Partial<Event>) => Object.assign(event(0, 0), over);
  // 210,000 ms is 3.5 minutes and is floored to 3. An accuracy of 0.3 rounds to 0 and is raised to
  // 1, and a fix 5 seconds ahead floors to -1 minute and is raised to 0. The limit is exclusive:
  // 500 is not approximate, 501 is.
  it.each([
    ['no accuracy known', {}, undefined, false],
    ['12.4 m, taken 3.5 min ago', { accuracy: 12.4, fixtime: NOW - 210_000 }, '±12 m · hace 3 min', false],
    ['no time known', { accuracy: 40 }, '±40 m', false],
    ['a fix from a clock ahead', { accuracy: 0.3, fixtime: NOW + 5_000 }, '±1 m · hace 0 min', false],
    ['500 m exactly', { accuracy: 500, fixtime: NOW }, '±500 m · hace 0 min', false],
    ['worse than 500 m', { accuracy: 501, fixtime: NOW }, '±501 m · hace 0 min', true],
    ['no position', { located: false, accuracy: 900 }, undefined, false],
  ])('%s', (_name, over, line, approximate) => {
    const e = with_(over);
    expect(positionQuality(e, NOW)).toBe(line);
    expect(isApproximate(e)).toBe(approximate);
  });

  // All three conditions must hold: alerted again, ambulance 0 and an open status. Status 3 still
  // counts as open and 4 does not.
  it.each([
    [false, 0, 0, false],
    [true, 0, 0, true],
    [true, 0, 3, true],
    [true, 7, 1, false],
    [true, 0, 4, false],
  ])(
    'alerted again %s, ambulance %i, status %i: unattended %s',
    (escalated, ambulanceid, statusid, expected) => {
      expect(isUnattended(Object.assign(event(ambulanceid, statusid), { escalated }))).toBe(expected);
    },
  );
});
