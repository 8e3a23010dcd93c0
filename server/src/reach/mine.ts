import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  ANSWER_CANCEL,
  ANSWER_CONFIRM,
  APPOINTMENT_CANCELLED_BY_CLIENT,
  APPOINTMENT_REGISTERED,
  APPOINTMENT_STATUS,
  PATHS,
  PRIV_PREFIX,
  ROLE_PATIENT,
  within,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import { forbidden, notFound } from '../errors.js';
import { messages } from '../push/messages.js';
import { wallClock } from '../reports/intervals.js';
import { formSchema, intText, oneOf, toInt } from '../routes/fields.js';
import * as reach from './repository.js';
import { citeInstant } from './zone.js';

/** How far back the patient's list and the doctor's feed reach. */
export const DAYS_BACK = 30;
const DAY_MS = 24 * 3600_000;

/** The first day shown: DAYS_BACK days before today in the service's zone. */
export const firstDay = (now: number, timeZone: string) => wallClock(now - DAYS_BACK * DAY_MS, timeZone).date;

/** The appointments made for the patient's verified telephone, which he may confirm or cancel. */
export const myAppointmentRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, notifier, config } = app.vyn;

  /** The caller's verified telephone; refuses anyone else. */
  async function patientPhone(userId: number, role: number): Promise<string> {
    if (role !== ROLE_PATIENT) throw forbidden('SOLO LOS PACIENTES TIENEN CITAS PROPIAS.');
    const phone = await reach.verifiedPhone(db, userId);
    if (!phone) throw forbidden('VERIFIQUE SU TELÉFONO PARA VER SUS CITAS.');
    return phone;
  }

  /** Why the patient may not answer the appointment any more; undefined while he may. */
  function refusal(a: reach.PatientAppointment, now: number): string | undefined {
    if (!(citeInstant(a.cite_at, config.timeZone) > now)) return 'LA CITA MÉDICA YA PASÓ.';
    if (a.status_id !== APPOINTMENT_REGISTERED)
      return `LA CITA MÉDICA ESTÁ ${APPOINTMENT_STATUS[a.status_id] ?? 'CERRADA'}; YA NO PUEDE CAMBIARSE.`;
    return undefined;
  }

  app.get(within(PRIV_PREFIX, PATHS.myAppointments), async (request) => {
    const me = signedIn(request);
    const phone = await patientPhone(me.id, me.role);
    const now = Date.now();
    const rows = await reach.appointmentsForPhone(db, phone, firstDay(now, config.timeZone));
    return {
      code: 200,
      appointments: rows.map((a) => ({
        id: String(a.id),
        doctor: a.doctor,
        citedatetime: a.cite_at,
        address: a.address,
        statusid: String(a.status_id),
        status: APPOINTMENT_STATUS[a.status_id] ?? '',
        confirmed: a.confirmed_at !== null ? '1' : '0',
        answerable: refusal(a, now) === undefined ? '1' : '0',
      })),
    };
  });

  app.post(
    within(PRIV_PREFIX, PATHS.answerAppointment),
    { schema: { body: formSchema({ id: intText, answer: oneOf([ANSWER_CONFIRM, ANSWER_CANCEL]) }) } },
    async (request) => {
      const me = signedIn(request);
      const phone = await patientPhone(me.id, me.role);
      const a = await reach.patientAppointment(db, toInt(request.body.id));
      // Another number's appointment is not told apart from none.
      if (!a || a.phone_digits !== phone) throw notFound('LA CITA MÉDICA NO EXISTE.');
      const now = Date.now();
      const why = refusal(a, now);
      if (why) throw forbidden(why);
      const confirm = request.body.answer === ANSWER_CONFIRM;
      const changed = await reach.answerAppointment(
        db,
        a.id,
        confirm ? { confirmed_at: a.confirmed_at ?? now } : { status_id: APPOINTMENT_CANCELLED_BY_CLIENT },
        APPOINTMENT_REGISTERED,
        now,
      );
      // The doctor cancelled it in the meantime.
      if (!changed) throw forbidden('LA CITA MÉDICA YA NO PUEDE CAMBIARSE.');
      notifier.toUsers([a.medical_id], messages.appointment(a.id));
      return {
        code: 200,
        message: confirm ? 'SU ASISTENCIA A LA CITA QUEDÓ CONFIRMADA.' : 'SU CITA MÉDICA QUEDÓ CANCELADA.',
      };
    },
  );
};
