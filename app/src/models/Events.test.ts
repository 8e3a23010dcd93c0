/*
 * Checks how an event derives its texts and how strictly parseEvents turns a server's answer into
 * events. The parser cases start from one complete record whose values are all texts, and each
 * case overrides only the keys it is about. Successful reads are compared as whole events or
 * single fields; refused ones go through a helper that hands back the error's detail, so that a
 * case can check which key was blamed. The parsers have to be loaded before the first parse.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import { RESTAPI } from '../api/RESTAPI';
import { Event, Medical } from './Events';

const event = (codeid: number, statusid: number) =>
  new Event(1, codeid, 2, 3, statusid, 'X', 'JUAN', 10, 0, 0, '', []);

// A complete event of an answer; rows change one key.
const raw = (over: Record<string, unknown> = {}) => ({
  id: '7',
  codeid: '2',
  patientid: '15',
  ambulanceid: '9',
  statusid: '1',
  descrip: 'DOLOR',
  paramedical: 'JUAN',
  arrivaltime: '20',
  lat: '19.4326',
  lon: '-99.1332',
  phone: '5512345678',
  ...over,
});

/**
 * Returns undefined when the parse succeeds, so a case that expects a refusal fails on its own
 * check of the detail. The two checks inside the catch make an unrelated exception, such as a
 * TypeError, fail the test too.
 */
function malformedDetail(value: unknown): string | undefined {
  try {
    RESTAPI.parseEvents(value);
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('malformed');
    return (error as ApiError).detail;
  }
  return undefined;
}

// The parsers come with the operations of the screens after sign-in.
beforeAll(() => RESTAPI.loadLaterCalls());

describe('Event', () => {
  it('joins its values into the search text', () => {
    const e = new Event(7, 2, 15, 0, 1, 'DOLOR', 'NO ASIGNADO', 20, 19.4, -99.1, '', []);
    // Position, phone and doctors stay out of the search text. The two names come from the tables
    // by number: code 2 gives CARDIO, status 1 the transit text.
    expect(e.searchtext).toBe('7 2 15 0 1 DOLOR CARDIO EN TRÁNSITO HACIA EL PACIENTE NO ASIGNADO 20');
  });

  // Read-only is a comparison with the closed status, not a lookup: 4 and the unknown 5 are both
  // read-only, while 3 and -1 are not.
  it.each([
    [3, 0, 'TRAUMA', 'DISPONIBLE', false],
    [5, 3, 'TRAUMA', 'EN TRÁNSITO CON EL PACIENTE', false],
    [6, 4, 'CIRUGÍA GENERAL', 'PACIENTE ARRIVADO', true],
    [0, 2, 'NO DEFINIDO', 'EN SITIO CON EL PACIENTE', false],
    // Outside the tables: neutral names, still a usable record.
    [7, 5, 'SIN DESCRIPCIÓN', 'NO DEFINIDO', true],
    [-1, -1, 'SIN DESCRIPCIÓN', 'NO DEFINIDO', false],
  ])('code %i status %i: %s, %s, read-only %s', (codeid, statusid, codename, statusname, isreadonly) => {
    expect(event(codeid, statusid)).toMatchObject({ codename, statusname, isreadonly });
  });

  it('keeps its derived texts when edited in place', () => {
    // The constructor fixes the names and the read-only mark from code 2 and status 1. Moving to
    // code 3 and status 4 afterwards leaves all three as they were, so a caller who needs fresh
    // texts must build a new Event.
    const e = event(2, 1);
    e.codeid = 3;
    e.statusid = 4;
    expect([e.codename, e.statusname, e.isreadonly]).toEqual([
      'CARDIO',
      'EN TRÁNSITO HACIA EL PACIENTE',
      false,
    ]);
  });
});

describe('parseEvents', () => {
  it('reads every key, in order, with the doctors decoded from their JSON text', () => {
    // The doctors arrive as JSON text inside the answer, with numeric ids but a textual
    // "statusid". Only status, name and speciality reach a Medical; the null "status" of the
    // second doctor is accepted.
    const medicals = JSON.stringify([
      {
        medicalid: 3,
        medical: 'DR. PÉREZ',
        statusid: '1',
        status: 'ACEPTADO',
        specialityid: 2,
        speciality: 'CARDIO',
      },
      {
        medicalid: 4,
        medical: 'DRA. GIL',
        statusid: '2',
        status: null,
        specialityid: 5,
        speciality: 'TRAUMA',
      },
    ]);
    const [e] = RESTAPI.parseEvents([raw({ medicals })]);
    expect(e).toEqual(
      new Event(7, 2, 15, 9, 1, 'DOLOR', 'JUAN', 20, 19.4326, -99.1332, '5512345678', [
        new Medical(1, 'DR. PÉREZ', 'CARDIO'),
        new Medical(2, 'DRA. GIL', 'TRAUMA'),
      ]),
    );
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('%s optional keys take their defaults', (_, value) => {
    const [e] = RESTAPI.parseEvents([
      raw({ ambulanceid: value, paramedical: value, phone: value, medicals: value }),
    ]);
    expect(e).toMatchObject({ ambulanceid: 0, paramedical: 'NO ASIGNADO', phone: '', medicals: [] });
  });

  it.each([undefined, null, []])('%j is an empty list', (value) => {
    expect(RESTAPI.parseEvents(value)).toEqual([]);
  });

  it('"medicals" = "[]" gives no doctors', () => {
    expect(RESTAPI.parseEvents([raw({ medicals: '[]' })])[0]!.medicals).toEqual([]);
  });

  it('an event whose code or status has no name does not hide the others', () => {
    // Code 9 and status 7 are outside the tables. They fall back to neutral names instead of
    // failing the whole list, so event 2 is still read.
    const list = RESTAPI.parseEvents([raw({ id: '1', codeid: '9', statusid: '7' }), raw({ id: '2' })]);
    expect(list.map((e) => [e.id, e.codename, e.statusname])).toEqual([
      [1, 'SIN DESCRIPCIÓN', 'NO DEFINIDO'],
      [2, 'CARDIO', 'EN TRÁNSITO HACIA EL PACIENTE'],
    ]);
  });

  it.each([
    ['7', 7],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('integer text %j reads as %d', (text, value) => {
    // Object.is tells 0 from -0, so the text "-0" has to come out as plain 0. The last row is the
    // largest safe integer.
    expect(Object.is(RESTAPI.parseEvents([raw({ arrivaltime: text })])[0]!.arrivaltime, value)).toBe(true);
  });

  // Integers must be texts of plain ASCII digits with an optional sign. 9007199254740993 is
  // refused because a number cannot hold it exactly: it would silently become 9007199254740992.
  it.each([
    [' 7'],
    ['7 '],
    ['7.0'],
    ['0x7'],
    ['1e3'],
    [''],
    ['٣'],
    ['9007199254740993'],
    [7],
    [true],
    [null],
  ])('arrivaltime %j makes the answer malformed', (value) => {
    // A valid event goes first, so the index in the detail must be that of the broken record, 1,
    // and not just the start of the list.
    expect(malformedDetail([raw(), raw({ arrivaltime: value })])).toContain('events[1].arrivaltime');
  });

  // Positions are looser than integers: an exponent and a missing leading zero are accepted here.
  it.each([
    ['.5', 0.5],
    ['-99.1332', -99.1332],
    ['1e-7', 1e-7],
    ['19', 19],
  ])('position text %j reads as %d', (text, value) => {
    expect(RESTAPI.parseEvents([raw({ lat: text })])[0]!.lat).toBe(value);
  });

  // "1e999" is well-formed but overflows to Infinity, so it is refused like the word itself. A
  // bare number such as 19.4 is refused as well, since positions travel as text.
  it.each([['abc'], [''], ['NaN'], ['Infinity'], ['1e999'], [19.4], [undefined]])(
    'lat %j makes the answer malformed',
    (value) => {
      expect(malformedDetail([raw({ lat: value })])).toContain('events[0].lat');
    },
  );

  // A doctor with every required key, from which rows spoil one key at a time. "status" is left
  // out because it is optional.
  const doctor = { medicalid: 3, medical: 'DR', statusid: '1', specialityid: 2, speciality: 'S' };
  it.each([
    ['not a text', { medicals: [doctor] }, 'events[0].medicals'],
    ['a text that is not JSON', { medicals: '[{' }, 'events[0].medicals'],
    ['a JSON text that is not a list', { medicals: '{}' }, 'events[0].medicals'],
    ['an element that is not an object', { medicals: '[1]' }, 'events[0].medicals[0]'],
    ['"medicalid" as text', { medicals: JSON.stringify([{ ...doctor, medicalid: '3' }]) }, 'medicalid'],
    [
      'no "specialityid"',
      { medicals: JSON.stringify([{ ...doctor, specialityid: undefined }]) },
      'specialityid',
    ],
    ['"statusid" as a number', { medicals: JSON.stringify([{ ...doctor, statusid: 1 }]) }, 'statusid'],
    ['"status" as a number', { medicals: JSON.stringify([{ ...doctor, status: 1 }]) }, 'status'],
    ['no "descrip"', { descrip: undefined }, 'events[0].descrip'],
    ['"phone" as a number', { phone: 5512345678 }, 'events[0].phone'],
  ])('%s makes the answer malformed', (_, over, where) => {
    expect(malformedDetail([raw(over)])).toContain(where);
  });

  it.each([[{}], ['x'], [[raw(), 'x']]])('%j where a list of events belongs is malformed', (value) => {
    expect(malformedDetail(value)).toBeDefined();
  });
});
