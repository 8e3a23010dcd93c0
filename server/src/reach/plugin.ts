import type { FastifyInstance } from 'fastify';
import { icalTokenRoutes } from './ical.js';
import { myAppointmentRoutes } from './mine.js';
import { phoneRoutes } from './phone.js';

/** What reaches the patient (his verified telephone, his own appointments) and the doctor's calendar feed. */
export async function reachPlugin(app: FastifyInstance): Promise<void> {
  await app.register(phoneRoutes);
  await app.register(myAppointmentRoutes);
  await app.register(icalTokenRoutes);
}
