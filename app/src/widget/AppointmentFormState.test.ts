/*
 * Checks the appointment form's state without drawing it: the start values taken from a record,
 * what a save writes and sends, and how the answer is handled. setup replaces the request, the
 * closing of the sheet and the messages with recorders. A test then plays the server by calling
 * the captured onAnswer or onFailure, so it can also look at the form while a request is open.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import type { JsonObject } from '../api/parse';
import { VynAppointment, writeDateTime } from '../models/VynAppointment';
import { AppointmentFormState, NOT_SAVED_TEXT, SAVED_TEXT } from './AppointmentFormState';

/**
 * One captured update call, left unanswered until the test calls one of its two handlers.
 */
type Sent = {
  fields: Record<string, unknown>;
  onAnswer: (a: JsonObject) => void;
  onFailure?: (e: ApiError) => void;
};

function setup(appointment: VynAppointment) {
  const sent: Sent[] = [];
  const snacks: Array<[string, boolean | undefined]> = [];
  let closed = 0;
  let saved = 0;
  // The second argument is the form's success callback, so `saved` counts accepted saves.
  const form = new AppointmentFormState(appointment, () => saved++, {
    update: (a, onAnswer, onFailure) =>
      sent.push({
        fields: { ...a, citedatetime: writeDateTime(a.citedatetime) },
        onAnswer,
        onFailure,
      }),
    close: () => closed++,
    showSnackBar: (text, error) => snacks.push([text, error]),
  });
  // `counts` is a function because the numbers change later; returned directly, they would stay at
  // 0.
  return { form, sent, snacks, counts: () => ({ closed, saved }) };
}

/**
 * `in` tells a field given as null from one left out: record({ phone: null }) keeps the null,
 * while record() gets '9611234567'.
 */
const record = (over: Partial<Record<'statusid' | 'phone' | 'address' | 'patientid', unknown>> = {}) =>
  new VynAppointment(
    57,
    'patientid' in over ? (over.patientid as string | null) : 'ANA RUIZ',
    (over.statusid as number) ?? 0,
    'phone' in over ? (over.phone as string | null) : '9611234567',
    'address' in over ? (over.address as string | null) : 'CALLE 1',
    1,
    true,
    new Date(2023, 1, 3, 9, 5),
  );

describe('AppointmentFormState start values', () => {
  it('a record at 09:05 on 3 February 2023', () => {
    const { form } = setup(record());
    // The blank at the end belongs to the value: save joins '2023-02-03 ', '09:05' and ':00' into
    // one text to parse.
    expect(form.appointmentdate).toBe('2023-02-03 ');
    expect(form.time.text).toBe('09:05');
    expect([form.patient.text, form.phone.text, form.address.text]).toEqual([
      'ANA RUIZ',
      '9611234567',
      'CALLE 1',
    ]);
    expect([form.statusText, form.statusIndex, form.firstAppointment]).toEqual(['REGISTRADA', 0, true]);
  });

  it('a blank record of the "+" button', () => {
    // Months count from 0, so 5 is June. With no hour given the date is at midnight, which gives
    // the time '00:00' below.
    const { form } = setup(new VynAppointment(0, '', 0, '', '', 1, false, new Date(2022, 5, 6)));
    expect(form.appointmentdate).toBe('2022-06-06 ');
    expect([form.time.text, form.patient.text, form.phone.text, form.address.text]).toEqual([
      '00:00',
      '',
      '',
      '',
    ]);
    expect([form.statusText, form.firstAppointment]).toEqual(['REGISTRADA', false]);
  });

  it.each([
    [{ phone: null }, 'phone', 'NO DEFINIDO'],
    [{ address: null }, 'address', 'NO DEFINIDA'],
    [{ patientid: null }, 'patient', ''],
  ] as const)('%j opens with %s %j', (over, entry, text) => {
    const { form } = setup(record(over));
    expect(form[entry].text).toBe(text);
  });

  it.each([
    [3, 'CANCELADA POR EL MÉDICO', false],
    [4, 'CANCELADA POR EL CLIENTE', true],
    [7, 'NO DEFINIDO', false],
  ])('statusid %i: %s, read-only %s', (statusid, text, readonly) => {
    const { form } = setup(record({ statusid }));
    expect([form.statusText, form.readonly]).toEqual([text, readonly]);
    // 7 lies outside the status table, so there is a text to show but no entry to preselect.
    expect(form.statusChoice).toBe(statusid === 7 ? undefined : text);
  });
});

describe('AppointmentFormState save', () => {
  it('saved unchanged: 3 February 2023, 09:05:00, "NO DEFINIDO" sent as the phone', () => {
    const a = record({ phone: null });
    const { form, sent } = setup(a);
    form.save();
    expect(sent).toHaveLength(1);
    // toMatchObject checks the listed fields and ignores others. The phone shows that the
    // placeholder for null is sent as ordinary text.
    expect(sent[0]!.fields).toMatchObject({
      id: 57,
      citedatetime: '2023-02-03 09:05:00.000',
      phone: 'NO DEFINIDO',
      address: 'CALLE 1',
      statusid: 0,
      securityid: 1,
      isrecurrent: true,
    });
    expect(a.citedate).toBe('2023-02-03');
  });

  it('writes every entry into the record itself', () => {
    const a = record();
    const { form, sent } = setup(a);
    form.onStatusChanged('NO ATENDIDA');
    form.time.text = '17:30';
    form.patient.text = 'LUIS GÓMEZ';
    form.phone.text = '5550001111';
    form.address.text = 'AV. 2';
    // undefined counts as not ticked, so the record's true becomes false.
    form.onFirstAppointmentChanged(undefined);
    form.save();
    expect([a.statusid, a.patientid, a.phone, a.address, a.isrecurrent]).toEqual([
      2,
      'LUIS GÓMEZ',
      '5550001111',
      'AV. 2',
      false,
    ]);
    expect(writeDateTime(a.citedatetime)).toBe('2023-02-03 17:30:00.000');
    expect(sent[0]!.fields.statusid).toBe(2);
    // Derived texts are not recomputed.
    expect(a.citetime).toBe('09:05');
  });

  it('nothing is written before GUARDAR', () => {
    const a = record();
    const { form, sent } = setup(a);
    form.time.text = '18:00';
    form.onStatusChanged('ATENDIDA');
    // The entries live in the form until save, so a sheet closed without saving leaves the record
    // as it was.
    expect([a.citetime, a.statusid, sent.length]).toEqual(['09:05', 0, 0]);
    expect(a.citedatetime.getHours()).toBe(9);
  });

  // Success needs the number 200. The text '200' counts as a refusal, yet its message is still
  // shown; an answer without a message gets the fixed text for its outcome.
  it.each([
    [{ code: 200, message: 'LA CITA MÉDICA SE HA ACTUALIZADO.' }, 'LA CITA MÉDICA SE HA ACTUALIZADO.', true],
    [{ code: 200 }, SAVED_TEXT, true],
    [{ code: '200', message: 'RARO' }, 'RARO', false],
    [{ code: 403, message: 'NO' }, 'NO', false],
    [{ code: 400 }, NOT_SAVED_TEXT, false],
  ])('answer %j', (answer, text, ok) => {
    const { form, sent, snacks, counts } = setup(record());
    form.save();
    sent[0]!.onAnswer(answer as JsonObject);
    // The second item is the error flag, hence the opposite of `ok`.
    expect(snacks).toEqual([[text, !ok]]);
    expect(counts()).toEqual(ok ? { closed: 1, saved: 1 } : { closed: 0, saved: 0 });
    expect(form.saving).toBe(false);
  });

  it('one request at a time; a failure shows its text and GUARDAR works again', () => {
    const { form, sent, snacks, counts } = setup(record());
    form.save();
    // The first request is still unanswered, so this call must be dropped.
    form.save();
    expect(sent).toHaveLength(1);
    sent[0]!.onFailure!(new ApiError('network', 'SIN CONEXIÓN'));
    expect(snacks).toEqual([['SIN CONEXIÓN', true]]);
    expect(counts()).toEqual({ closed: 0, saved: 0 });
    // The failure cleared `saving`, so this save goes out as a second request.
    form.save();
    expect(sent).toHaveLength(2);
  });

  it('a record cancelled by the patient sends nothing', () => {
    const { form, sent } = setup(record({ statusid: 4 }));
    // The button is absent for such a record, but save must refuse by itself too.
    form.save();
    expect(sent).toHaveLength(0);
  });
});
