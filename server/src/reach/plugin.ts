/*
 * Adds the patient and calendar routes to the server in two groups. reachPlugin holds those for
 * signed-in users; reachPublicPlugin holds those opened by a token, and ties the reminders and,
 * where configured, the inbound messages to the server's start and close.
 */
import type { FastifyInstance } from 'fastify';
import { icalFeedRoutes, icalTokenRoutes } from './ical.js';
import { InboundMessages } from './inbound.js';
import { linkRoutes } from './link.js';
import { Reminders } from './reminders.js';
import { myAppointmentRoutes } from './mine.js';
import { phoneRoutes } from './phone.js';

/** What reaches the patient (his verified telephone, his own appointments) and the doctor's calendar feed. */
export async function reachPlugin(app: FastifyInstance): Promise<void> {
  await app.register(phoneRoutes);
  await app.register(myAppointmentRoutes);
  await app.register(icalTokenRoutes);
}

/** Outside the API: the calendar feed, the reminders' link page, and the reminders' sweep. */
export async function reachPublicPlugin(app: FastifyInstance): Promise<void> {
  const { db, sms, config } = app.vyn;
  await app.register(icalFeedRoutes);
  await app.register(linkRoutes);
  // Called for each reminder and not once here, because the server has no address until it
  // listens. An IPv6 address needs brackets before the port: ::1 becomes [::1].
  const origin = () => {
    if (config.publicUrl) return config.publicUrl.replace(/\/$/, '');
    const address = app.server.address();
    if (!address || typeof address === 'string') return `http://localhost:${config.port}`;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };
  const reminders = new Reminders(
    db,
    sms,
    { everyMs: config.remindersEveryMs, timeZone: () => config.timeZone, origin },
    app.log,
  );
  app.vyn.reminders = reminders;
  app.addHook('onReady', () => reminders.start());
  // stop waits for the pass under way, so closing does not interrupt it midway.
  app.addHook('preClose', () => reminders.stop());
  // Without both settings no "BAJA" by text message is received; the link page still takes it.
  if (config.sms.url && config.sms.receive) {
    const inbound = new InboundMessages(config.sms.url, db, app.log);
    app.addHook('onReady', () => inbound.start());
    app.addHook('preClose', () => inbound.stop());
  }
}
