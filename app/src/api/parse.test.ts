/*
 * Feeds hand-built event records through parseEvents and checks either the doctors and optional
 * fields that come out or the error that is thrown. The doctors travel as JSON text inside the
 * event's "medicals" string, so a case is a text built by the helpers, often then altered with
 * replace, and wrapped into a single otherwise valid record. Accepted texts are compared as
 * Medical objects, and refused ones by the path their error names. Every case builds its own
 * record, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Medical } from '../models/Events';
import { ApiError } from './ApiError';
import { parseEvents } from './parseRecords';

// The doctors of one event, as the server writes them and in the forms around it: texts in the server's
// compact form are read without the nested JSON.parse, every other text by the general reader, and both
// must give the same records and refuse the same texts.
const doctor = (over: Record<string, unknown> = {}) => ({
  medicalid: 3,
  medical: 'DR. PÉREZ',
  statusid: '1',
  status: 'ACEPTADO',
  specialityid: 2,
  speciality: 'CARDIOLOGÍA',
  ...over,
});
/**
 * JSON.stringify drops a key whose value is undefined but keeps one that is null, which is how the
 * cases tell a missing "status" from a null one. An overridden key keeps its place in the object;
 * a new one goes last.
 */
const server = (...doctors: object[]) => JSON.stringify(doctors);
/**
 * Lets the cases assemble lists that JSON.stringify would never write, such as "[D],[D]".
 */
const D = server(doctor()).slice(1, -1); // one doctor in the server's form, without the brackets

const event = (medicals: string) => ({
  id: '7',
  codeid: '2',
  patientid: '15',
  statusid: '1',
  descrip: 'DOLOR',
  arrivaltime: '20',
  lat: '19.4',
  lon: '-99.1',
  medicals,
});
/**
 * The "!" only quiets the type checker: if no event came back, reading "medicals" would throw and
 * fail the test.
 */
const doctorsOf = (medicals: string) => parseEvents([event(medicals)])[0]!.medicals;

function refusal(medicals: string): string | undefined {
  try {
    parseEvents([event(medicals)]);
  } catch (error) {
    // These checks stand in the catch block, outside the try, so a failed one reaches the test
    // runner instead of being caught here.
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('malformed');
    return (error as ApiError).detail;
  }
  return undefined;
}

/**
 * Medical takes the numeric status, the name and the speciality. The two ids and "status" are not
 * passed, so cases that change only those still expect this same value.
 */
const PEREZ = new Medical(1, 'DR. PÉREZ', 'CARDIOLOGÍA');

describe('doctors of an event', () => {
  it('reads a long list in the server form, in order', () => {
    // Each doctor differs, so a lost or swapped one shows: i = 5 gives statusid "2" and the name
    // "DR. Nº 5".
    const doctors = Array.from({ length: 40 }, (_, i) =>
      doctor({ medicalid: i, medical: `DR. Nº ${i}`, statusid: String(i % 3), specialityid: i + 1 }),
    );
    expect(doctorsOf(server(...doctors))).toEqual(
      doctors.map((d) => new Medical(Number(d.statusid), d.medical as string, 'CARDIOLOGÍA')),
    );
  });

  // The replace calls edit the finished text because JSON.stringify cannot produce these forms.
  // Only the first match changes: ":3," is "medicalid" and ":2," is "specialityid", so ":2e1,"
  // makes it 20, still an integer.
  it.each([
    ['the server form', server(doctor()), [PEREZ]],
    ['"status" null', server(doctor({ status: null })), [PEREZ]],
    ['no "status"', server(doctor({ status: undefined })), [PEREZ]],
    ['blanks and line breaks', JSON.stringify([doctor(), doctor()], null, 2), [PEREZ, PEREZ]],
    ['a blank after the list', `[${D}] `, [PEREZ]],
    [
      'another key order',
      '[{"speciality":"CARDIOLOGÍA","statusid":"1","medical":"DR. PÉREZ","specialityid":2,"medicalid":3}]',
      [PEREZ],
    ],
    ['an extra key', server(doctor({ room: 4 })), [PEREZ]],
    [
      'a repeated key, the last one counts',
      `[${D.slice(0, -1)},"medical":"DRA. GIL"}]`,
      [new Medical(1, 'DRA. GIL', 'CARDIOLOGÍA')],
    ],
    [
      'escapes in a text',
      server(doctor({ medical: 'DR. "PEPE" \\ \u0007', speciality: '\u00c9' })),
      [new Medical(1, 'DR. "PEPE" \\ \u0007', 'É')],
    ],
    ['a unicode escape', server(doctor()).replace('É', '\\u00c9'), [PEREZ]],
    [
      'a raw lone surrogate',
      server(doctor({ medical: 'X' })).replace('"X"', '"\udc00"'),
      [new Medical(1, '\udc00', 'CARDIOLOGÍA')],
    ],
    ['an integral number with a fraction', server(doctor()).replace(':3,', ':3.0,'), [PEREZ]],
    ['an integral number with an exponent', server(doctor()).replace(':2,', ':2e1,'), [PEREZ]],
    ['a safe number of 16 digits', server(doctor({ medicalid: 1234567890123456 })), [PEREZ]],
    ['negative numbers', server(doctor({ medicalid: -3, specialityid: -0 })), [PEREZ]],
    [
      '"statusid" with a sign',
      server(doctor({ statusid: '+2' }), doctor({ statusid: '-0' })),
      [new Medical(2, 'DR. PÉREZ', 'CARDIOLOGÍA'), new Medical(0, 'DR. PÉREZ', 'CARDIOLOGÍA')],
    ],
    [
      '"statusid" with leading zeros',
      server(doctor({ statusid: '007' })),
      [new Medical(7, 'DR. PÉREZ', 'CARDIOLOGÍA')],
    ],
    ['empty texts', server(doctor({ medical: '', speciality: '' })), [new Medical(1, '', '')]],
  ])('accepts %s', (_, medicals, expected) => {
    const doctors = doctorsOf(medicals);
    expect(doctors).toEqual(expected);
    // toEqual ignores classes, so plain objects with equal fields would pass without this check.
    for (const d of doctors) expect(d).toBeInstanceOf(Medical);
  });

  // Text that is not valid JSON is reported against the whole list; a bad field in valid JSON is
  // reported with the doctor's index and key. 9007199254740993 is 2^53 + 1, which a double cannot
  // hold exactly.
  it.each([
    ['two lists side by side', `[${D}],[${D}]`, 'events[0].medicals'],
    ['two lists one after the other', `[${D}][${D}]`, 'events[0].medicals'],
    ['text after an empty list', '[]x', 'events[0].medicals'],
    ['text after the list', `[${D}]x`, 'events[0].medicals'],
    ['a second closing bracket', `[${D}]]`, 'events[0].medicals'],
    ['a trailing comma', `[${D},]`, 'events[0].medicals'],
    ['no closing bracket', `[${D}`, 'events[0].medicals'],
    ['a comma and no more', `[${D},`, 'events[0].medicals'],
    ['an empty text', '', 'events[0].medicals'],
    [
      'a raw line break in a text',
      server(doctor({ medical: 'X' })).replace('"X"', '"A\nB"'),
      'events[0].medicals',
    ],
    ['a raw tab in a text', server(doctor({ medical: 'X' })).replace('"X"', '"A\tB"'), 'events[0].medicals'],
    ['a broken escape', server(doctor({ medical: 'X' })).replace('"X"', '"A\\ B"'), 'events[0].medicals'],
    ['a leading zero in a number', server(doctor()).replace(':3,', ':03,'), 'events[0].medicals'],
    [
      'an unsafe "medicalid"',
      server(doctor()).replace(':3,', ':9007199254740993,'),
      'events[0].medicals[0].medicalid',
    ],
    [
      'a fractional "specialityid"',
      server(doctor({ specialityid: 2.5 })),
      'events[0].medicals[0].specialityid',
    ],
    [
      'an unsafe "statusid"',
      server(doctor({ statusid: '9007199254740993' })),
      'events[0].medicals[0].statusid',
    ],
    ['"statusid" with a fraction', server(doctor({ statusid: '1.0' })), 'events[0].medicals[0].statusid'],
    ['an empty "statusid"', server(doctor({ statusid: '' })), 'events[0].medicals[0].statusid'],
    ['"statusid" as a sign alone', server(doctor({ statusid: '-' })), 'events[0].medicals[0].statusid'],
    ['"status" as a truth value', server(doctor({ status: true })), 'events[0].medicals[0].status'],
    ['no "speciality"', server(doctor({ speciality: undefined })), 'events[0].medicals[0].speciality'],
    ['a bad second doctor', server(doctor(), doctor({ medicalid: '4' })), 'events[0].medicals[1].medicalid'],
    ['an empty object', '[{}]', 'events[0].medicals[0].medicalid'],
  ])('refuses %s', (_, medicals, where) => {
    // An accepted text makes refusal return undefined, which fails here too.
    expect(refusal(medicals)).toContain(where);
  });
});

describe('what newer servers add to an event', () => {
  // The base record has a position but no "located" key, and still reads as located.
  const base = event('[]');
  it.each([
    ['nothing', {}, { located: true, accuracy: null, fixtime: null, createdat: null, escalated: false }],
    [
      'a fix with accuracy and time',
      { accuracy: '12.5', fixtime: '1700000000000', createdat: '1700000001000', located: '1' },
      { located: true, accuracy: 12.5, fixtime: 1_700_000_000_000, createdat: 1_700_000_001_000 },
    ],
    ['no position', { located: '0' }, { located: false }],
    ['an untaken event alerted again', { escalated: '1' }, { escalated: true }],
    [
      'the patient',
      { patientname: 'ANA', patientphone: '9611112222' },
      { patientname: 'ANA', patientphone: '9611112222' },
    ],
    // An optional value that does not read never costs the event.
    [
      'unreadable extras',
      { accuracy: 'x', fixtime: '1.5', createdat: 7 },
      { accuracy: null, fixtime: null, createdat: null },
    ],
  ])('%s', (_name, extra, expected) => {
    // toMatchObject compares only the fields a case lists. Unlike a doctor's bad field, an
    // unreadable extra becomes null and the event is kept.
    expect(parseEvents([{ ...base, ...extra }])[0]).toMatchObject(expected);
  });
});
