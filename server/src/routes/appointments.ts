/*
 * Lists, creates, updates and cancels the appointments of the signed-in staff member. Writes
 * follow one order: check the role and the fields, load the row through own when it already
 * exists, then change it and keep the answer in one transaction, and notify after the commit.
 * parseCiteDateTime brings the date to a single stored form, which lets an update compare the old
 * and new times as plain text.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { signedIn } from '../auth/authenticate.js';
import * as appointments from '../db/appointments.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { messages } from '../push/messages.js';
import { formSchema, intText, oneOf, text, toInt } from './fields.js';
import { keepAnswer } from './writeClaims.js';
import {
  APPOINTMENT_CANCELLED_BY_CLIENT as CANCELLED_BY_CLIENT,
  APPOINTMENT_CANCELLED_BY_DOCTOR as CANCELLED_BY_DOCTOR,
  APPOINTMENT_STATUS as STATUS,
  APPOINTMENT_STATUS_MAX,
  FIELD_LIMITS,
  PATHS,
  PRIV_PREFIX,
  ROLE_PATIENT as PATIENT,
  within,
} from '@vyn/protocol';

/**
 * Groups 1 to 3 are the date, 4 to 6 the time and 7 the zone. The time may be missing, and so may
 * its seconds; fractions of a second are matched but not captured, so they are dropped.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * An appointment's date and time as the app writes it ("2024-03-07 09:05:00.000", a zone only when
 * it is UTC), kept as "2024-03-07 09:05:00" plus the zone as an offset if one came; undefined when it
 * is no date.
 */
export function parseCiteDateTime(value: string): string | undefined {
  const m = DATE_TIME.exec(value);
  if (!m) return undefined;
  // Missing parts count as zero: "2024-03-07" alone is midnight of that day.
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '00', m[5] ?? '00', m[6] ?? '00'].map(Number);
  // Date.UTC rolls 2024-02-30 over to 1 March, so a date that does not come back with the same
  // parts does not exist.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return undefined;
  // Hour 24 and second 60 are refused, although some notations allow them.
  if (h > 23 || mi > 59 || s > 59) return undefined;
  // Zones in use run from -12:00 to +14:00; anything else ("+99:99", "-2400") is no time at all.
  const zone = /^([+-])(\d{2}):?(\d{2})$/.exec(m[7] ?? '');
  // "Z" and a missing zone do not match the pattern above, so `zone` is null and this check lets
  // them through.
  if (zone && (Number(zone[2]) > 14 || Number(zone[3]) > 59)) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  // The time is kept as written, not converted to UTC: "2024-03-07T09:05-0600" gives "2024-03-07
  // 09:05:00-06:00".
  return `${m[1]}-${m[2]}-${m[3]} ${two(h)}:${two(mi)}:${two(s)}${offsetOf(m[7])}`;
}

/** A zone as the app reads it back: "Z" is "+00:00", "-0600" is "-06:00"; none stays none. */
function offsetOf(zone: string | undefined): string {
  if (!zone) return '';
  if (zone === 'Z') return '+00:00';
  // The first three characters and the last two, which gives the same result with or without a
  // colon in the middle.
  return `${zone.slice(0, 3)}:${zone.slice(-2)}`;
}

/** Rows stored before zones were normalised may still end in "Z". */
const storedCiteAt = (value: string) => (value.endsWith('Z') ? `${value.slice(0, -1)}+00:00` : value);

/**
 * Ownership is by medical_id: a staff member reaches their own appointments and not those of a
 * colleague. Patients get an empty list and are refused on both writes.
 */
export const appointmentRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, notifier } = app.vyn;

  /** The appointment when it belongs to the signed-in staff member; refuses otherwise. */
  async function own(id: number, medicalId: number) {
    const row = await appointments.findAppointment(db, id);
    if (!row) throw notFound('LA CITA MÉDICA NO EXISTE.');
    if (row.medical_id !== medicalId) throw forbidden('LA CITA MÉDICA NO LE PERTENECE.');
    return row;
  }

  app.get(within(PRIV_PREFIX, PATHS.getAppointments), async (request) => {
    const me = signedIn(request);
    const rows = me.role === PATIENT ? [] : await appointments.listAppointments(db, me.id);
    return {
      code: 200,
      appointments: rows.map((a) => ({
        id: String(a.id),
        patientid: a.patient_name,
        statusid: String(a.status_id),
        phone: a.phone,
        address: a.address,
        securityid: String(a.security_id),
        isrecurrent: a.is_recurrent ? '1' : '0',
        citedatetime: storedCiteAt(a.cite_at),
        status: STATUS[a.status_id] ?? '',
        // An optional key, sent only when the patient said he will come.
        ...(a.confirmed_at !== null ? { confirmed: '1' } : {}),
      })),
    };
  });

  // One route for both writes: id 0 creates an appointment and a positive id updates that one.
  app.post(
    within(PRIV_PREFIX, PATHS.updateAppointment),
    {
      schema: {
        body: formSchema({
          id: intText,
          patientid: text(FIELD_LIMITS.patient),
          citedatetime: text(FIELD_LIMITS.citedatetime),
          phone: text(FIELD_LIMITS.appointmentPhone),
          address: text(FIELD_LIMITS.address),
          isrecurrent: oneOf(['0', '1']),
          securityid: intText,
          statusid: intText,
        }),
      },
    },
    async (request) => {
      const me = signedIn(request);
      if (me.role === PATIENT) throw forbidden('LAS CITAS MÉDICAS LAS REGISTRA EL PERSONAL DE LA CLÍNICA.');
      const body = request.body;
      const id = toInt(body.id);
      const statusId = toInt(body.statusid);
      if (id < 0) throw badRequest('EL CAMPO "id" NO ES VÁLIDO.');
      if (statusId < 0 || statusId > APPOINTMENT_STATUS_MAX)
        throw badRequest('EL CAMPO "statusid" NO ES VÁLIDO.');
      const securityId = toInt(body.securityid);
      if (securityId < 0) throw badRequest('EL CAMPO "securityid" NO ES VÁLIDO.');
      const citeAt = parseCiteDateTime(body.citedatetime);
      if (!citeAt) throw badRequest('LA FECHA Y HORA DE LA CITA NO ES VÁLIDA.');
      const fields: appointments.AppointmentFields = {
        patientName: body.patientid,
        phone: body.phone,
        address: body.address,
        citeAt,
        statusId,
        securityId,
        isRecurrent: body.isrecurrent === '1',
      };
      const now = Date.now();
      if (id === 0) {
        // A function, because the id is not known until the row has been inserted.
        const answer = (made: number) => ({
          code: 200,
          id: String(made),
          message: 'LA CITA MÉDICA SE HA REGISTRADO.',
        });
        // The answer is kept in the same transaction as the appointment, so neither is stored
        // without the other.
        const newId = await db.transaction().execute(async (trx) => {
          const made = await appointments.createAppointment(trx, me.id, fields, now);
          await keepAnswer(trx, request, answer(made));
          return made;
        });
        // Sent after the commit, so it cannot announce an appointment that was rolled back.
        notifier.toUsers([me.id], messages.appointment(newId));
        // One made less than 2 hours ahead has its reminder due now.
        void app.vyn.reminders?.tick();
        return answer(newId);
      }
      // Loaded before the transaction to refuse a missing row or another person's, and because its
      // status and old time are needed below.
      const row = await own(id, me.id);
      // The patient's cancellation is final: staff cannot reopen the appointment by sending
      // another status.
      if (row.status_id === CANCELLED_BY_CLIENT) {
        throw forbidden('EL PACIENTE CANCELÓ ESTA CITA; YA NO PUEDE MODIFICARSE.');
      }
      const answer = { code: 200, id: String(id), message: 'LA CITA MÉDICA SE HA ACTUALIZADO.' };
      await db.transaction().execute(async (trx) => {
        // The last argument says whether the time changed. The stored value is normalised first,
        // so that an old row ending in "Z" does not count as moved when the same time comes back
        // with "+00:00".
        await appointments.updateAppointment(trx, id, fields, now, storedCiteAt(row.cite_at) !== citeAt);
        await keepAnswer(trx, request, answer);
      });
      notifier.toUsers([me.id], messages.appointment(id));
      void app.vyn.reminders?.tick();
      return answer;
    },
  );

  app.post(
    within(PRIV_PREFIX, PATHS.cancelAppointment),
    { schema: { body: formSchema({ id: intText }) } },
    async (request) => {
      const me = signedIn(request);
      if (me.role === PATIENT) throw forbidden('LAS CITAS MÉDICAS LAS CANCELA EL PERSONAL DE LA CLÍNICA.');
      const id = toInt(request.body.id);
      const row = await own(id, me.id);
      // One the patient already cancelled stays cancelled by the patient.
      const answer = { code: 200, message: 'LA CITA MÉDICA HA SIDO CANCELADA.' };
      // For an appointment the patient had cancelled, the answer is the same but nothing is
      // written, kept or notified.
      if (row.status_id !== CANCELLED_BY_CLIENT) {
        await db.transaction().execute(async (trx) => {
          await appointments.setAppointmentStatus(trx, id, CANCELLED_BY_DOCTOR, Date.now());
          await keepAnswer(trx, request, answer);
        });
        notifier.toUsers([me.id], messages.appointment(id));
      }
      return answer;
    },
  );
};
