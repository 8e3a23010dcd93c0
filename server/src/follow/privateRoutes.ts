/*
 * Two routes over the messages that a request sent to its patient's contacts: one lists who was
 * told, the other tells them a second time. Both load the event through ownEvent, which decides
 * who may go on. The second route checks everything it can before writing, then creates the token
 * and queues the messages in one transaction, and starts the queue only after the commit.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import {
  CONTACTS_ALREADY_MESSAGE,
  CONTACTS_NOTIFIED_MESSAGE,
  contactsOf,
  isEventOpen,
  isStaff,
  NO_CONTACTS_TEXT,
  PATHS,
  PRIV_PREFIX,
  ROLE_PATIENT,
  within,
} from '@vyn/protocol';
import { signedIn } from '../auth/authenticate.js';
import type { Config } from '../config.js';
import { isUniqueViolation } from '../db/database.js';
import { findEvent } from '../db/events.js';
import { ApiError, forbidden, notFound } from '../errors.js';
import { profileOf } from '../medical/repository.js';
import { eventId } from '../routes/eventForms.js';
import { formSchema, intText } from '../routes/fields.js';
import { maskedPhone } from '../sms/gateway.js';
import { eventMessages } from '../sms/repository.js';
import { hasToken } from './repository.js';
import { tellContacts } from './service.js';

/** The server's address for links: the configured public one, else the one this request reached. */
export const publicBase = (config: Config, request: FastifyRequest) =>
  config.publicUrl ?? `${request.protocol}://${request.host}`;

/** Who of the patient's contacts a request told, and telling them once more. */
export const followPrivateRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { db, sms, config } = app.vyn;

  // Loads the event and checks who asks: 404 when it does not exist, 403 when it belongs to
  // someone else. With staffToo the staff pass for any patient's event; without it only the
  // event's own patient does.
  const ownEvent = async (request: FastifyRequest, id: number, staffToo: boolean) => {
    const me = signedIn(request);
    const event = await findEvent(db, id);
    if (!event) throw notFound('EL CÓDIGO DE URGENCIA NO EXISTE.');
    if (event.patient_id !== me.id && !(staffToo && isStaff(me.role))) {
      throw forbidden('ESTE CÓDIGO DE URGENCIA NO ES SUYO.');
    }
    return { me, event };
  };

  app.get(
    within(PRIV_PREFIX, PATHS.eventContacts),
    { schema: { querystring: formSchema({ id: intText }) } },
    async (request) => {
      const id = eventId(request.query.id);
      const { me, event } = await ownEvent(request, id, true);
      const told = await eventMessages(db, id);
      // Staff read the list without the available count, and the patient's current profile is not
      // loaded for them.
      const own = event.patient_id === me.id;
      const profile = own ? await profileOf(db, me.id) : undefined;
      return {
        code: 200,
        id: String(id),
        contacts: told.map((m) => ({ name: m.label ?? '', phone: maskedPhone(m.phone), status: m.status })),
        again: (await hasToken(db, id, 'again')) ? '1' : '0',
        // The patient's own: how many contacts his profile holds now, whom "send again" would tell.
        ...(own ? { available: String(profile ? contactsOf(profile).length : 0) } : {}),
      };
    },
  );

  app.post(
    within(PRIV_PREFIX, PATHS.notifyContacts),
    { schema: { body: formSchema({ id: intText }) } },
    async (request) => {
      const id = eventId(request.body.id);
      const { me, event } = await ownEvent(request, id, false);
      if (me.role !== ROLE_PATIENT) throw forbidden('SOLO EL PACIENTE AVISA A SUS CONTACTOS.');
      if (!isEventOpen(event.status_id)) throw forbidden('EL CÓDIGO DE URGENCIA YA ESTÁ CERRADO.');
      // The contacts as they are now: the patient may have added them after his request.
      const profile = await profileOf(db, me.id);
      // A patient with no stored profile is treated like one whose profile holds no contacts: both
      // answer 409 below.
      const contacts = profile ? contactsOf(profile) : [];
      if (contacts.length === 0) throw new ApiError(409, NO_CONTACTS_TEXT);
      // Answers the usual repeat before any work is done. It cannot decide between two requests
      // arriving together; the unique constraint does that below.
      if (await hasToken(db, id, 'again')) throw new ApiError(409, CONTACTS_ALREADY_MESSAGE);
      try {
        // The token and the messages stand or fall together: if queueing one message fails, the
        // token is rolled back too, and the patient can ask again.
        await db.transaction().execute((trx) =>
          tellContacts(trx, sms, {
            eventId: id,
            patientName: me.fullname,
            contacts,
            baseUrl: publicBase(config, request),
            kind: 'again',
            now: Date.now(),
          }),
        );
      } catch (err) {
        // Two simultaneous requests can both find no token above. The second insert then breaks
        // the unique pair of event and kind, and gets the same 409 as a later repeat.
        if (isUniqueViolation(err)) throw new ApiError(409, CONTACTS_ALREADY_MESSAGE);
        throw err;
      }
      // Run after the commit, since the new rows cannot be seen from outside the transaction
      // before it. The answer does not wait for this.
      void sms.tick();
      return { code: 200, message: CONTACTS_NOTIFIED_MESSAGE };
    },
  );
};
