/*
 * Shows one appointment to whoever holds a reminder's link and takes a confirmation, a
 * cancellation or an opt-out from plain HTML forms. Both routes first call open, which turns the
 * token into an appointment or into nothing, and nothing is answered with the 410 page. Otherwise
 * view builds the body and page wraps it with the headers. A post reads the appointment again
 * before answering, so the page shows the state it left behind.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  APPOINTMENT_CANCELLED_BY_CLIENT,
  APPOINTMENT_REGISTERED,
  APPOINTMENT_STATUS,
  CONFIRMED_TEXT,
} from '@vyn/protocol';
import { sha256 } from '../auth/tokens.js';
import { messages } from '../push/messages.js';
import { wallClock } from '../reports/intervals.js';
import * as reach from './repository.js';
import { LINK_PATH } from './reminders.js';
import { citeInstant } from './zone.js';

/**
 * The length follows from the reminders' tokens: 24 random bytes in base64url make 24 * 8 / 6 = 32
 * characters. Change both together.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** A path as the log may show it: a feed's or a link's token cut to its first 4 characters. */
export const pathWithoutTokens = (path: string) =>
  path.replace(/^(\/pcrmjd\/(?:ical|cita)\/)([A-Za-z0-9_-]{4})[^/]*$/, '$1$2…');

/**
 * All five characters are replaced in a single pass, so the & of an entity just written is not
 * escaped again.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The body goes in as it is, so callers must escape what they put in it. The token is part of the
 * page's address: no-referrer keeps the browser from passing it on to other sites.
 */
function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>HOSPITAL VYN: SU CITA</title></head><body style="font-family: sans-serif; max-width: 32rem; margin: 1rem auto; padding: 0 1rem">${body}</body></html>`,
    );
}

const GONE = '<h1>HOSPITAL VYN</h1><p>ESTE ENLACE YA NO ES VÁLIDO.</p>';

/**
 * The page a reminder links to: that one appointment, confirmed or cancelled with no sign-in (the
 * token is the key, and dies once the appointment has passed), and "BAJA" for no more messages.
 */
export async function linkRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, notifier } = app.vyn;

  async function open(token: string) {
    if (!TOKEN.test(token)) return undefined;
    const a = await reach.linkAppointment(db, sha256(token));
    // The comparison is negated so that a NaN instant also counts as gone, since NaN > now is
    // false.
    if (!a || !(citeInstant(a.cite_at, config.timeZone) > Date.now())) return undefined;
    return a;
  }

  function view(a: reach.PatientAppointment, token: string, said = '') {
    const at = citeInstant(a.cite_at, config.timeZone);
    const { date, time } = wallClock(at, config.timeZone);
    // Inside view this flag hides the function open. A future appointment that is already
    // cancelled still has a page, but with the BAJA button alone.
    const open = a.status_id === APPOINTMENT_REGISTERED;
    // The token enters the attribute unescaped; view relies on open having matched it against
    // TOKEN first.
    const action = `${LINK_PATH}${token}`;
    const button = (value: string, label: string) =>
      `<form method="post" action="${action}"><input type="hidden" name="action" value="${value}"><button type="submit">${label}</button></form>`;
    return [
      '<h1>HOSPITAL VYN: SU CITA</h1>',
      said && `<p role="status"><strong>${escape(said)}</strong></p>`,
      `<p>MÉDICO: ${escape(a.doctor)}<br>FECHA: ${date}<br>HORA: ${time.slice(0, 5)}</p>`,
      `<p>${escape(APPOINTMENT_STATUS[a.status_id] ?? '')}${a.confirmed_at !== null && open ? `, ${CONFIRMED_TEXT}` : ''}</p>`,
      open && a.confirmed_at === null ? button('confirm', 'CONFIRMAR ASISTENCIA') : '',
      open ? button('cancel', 'CANCELAR CITA') : '',
      '<p>¿NO DESEA RECIBIR MÁS MENSAJES DE TEXTO?</p>',
      button('baja', 'BAJA'),
    ].join('');
  }

  // Opening the link answers nothing by itself: a program that merely fetches it neither confirms
  // nor cancels.
  app.get<{ Params: { token: string } }>(`${LINK_PATH}:token`, async (request, reply) => {
    const a = await open(request.params.token);
    if (!a) return page(reply, 410, GONE);
    return page(reply, 200, view(a, request.params.token));
  });

  app.post<{ Params: { token: string }; Body: { action?: string } }>(
    `${LINK_PATH}:token`,
    {
      schema: {
        body: {
          type: 'object',
          properties: { action: { type: 'string', enum: ['confirm', 'cancel', 'baja'] } },
          required: ['action'],
        },
      },
    },
    async (request, reply) => {
      const token = request.params.token;
      const a = await open(token);
      if (!a) return page(reply, 410, GONE);
      const now = Date.now();
      let said = 'LA CITA MÉDICA YA NO PUEDE CAMBIARSE.';
      // The opt-out goes by number, not by appointment: the reminders look up phone_digits, so it
      // holds for other appointments with the same ten digits. The appointment itself stays as it
      // was.
      if (request.body.action === 'baja') {
        if (a.phone_digits) await reach.optOut(db, a.phone_digits, now);
        said = 'NO RECIBIRÁ MÁS MENSAJES DE TEXTO DE NUESTRAS CITAS.';
      } else {
        const confirm = request.body.action === 'confirm';
        // Confirming twice keeps the first confirmed_at. If the row is no longer
        // APPOINTMENT_REGISTERED nothing changes, said keeps its first text and the doctor is not
        // notified.
        const changed = await reach.answerAppointment(
          db,
          a.id,
          confirm ? { confirmed_at: a.confirmed_at ?? now } : { status_id: APPOINTMENT_CANCELLED_BY_CLIENT },
          APPOINTMENT_REGISTERED,
          now,
        );
        if (changed) {
          notifier.toUsers([a.medical_id], messages.appointment(a.id));
          said = confirm ? 'SU ASISTENCIA A LA CITA QUEDÓ CONFIRMADA.' : 'SU CITA MÉDICA QUEDÓ CANCELADA.';
        }
      }
      // The appointment's time may come while the post is handled; open then gives nothing, and
      // the row read at the start is shown with the result.
      const fresh = (await open(token)) ?? a;
      return page(reply, 200, view(fresh, token, said));
    },
  );
}
