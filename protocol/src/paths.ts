// The operations' paths under the server's base URL.

export const API_PREFIX = '/api';
export const PRIV_PREFIX = '/api/priv';

export const PATHS = {
  authUser: '/api/gettoken.jsp',
  getUserInfo: '/api/priv/appusers/getdata.jsp',
  signup: '/api/signupapp.jsp',
  changePassword: '/api/priv/appusers/changepwd.jsp',
  signOut: '/api/priv/appusers/signout.jsp',
  registerToken: '/api/priv/appusers/registertoken.jsp',
  getEvents: '/api/priv/events/get.jsp',
  updateEventCode: '/api/priv/events/set.jsp',
  confirmOrRejectCode: '/api/priv/events/confirmreject.jsp',
  convocate: '/api/priv/events/convocate.jsp',
  getAppointments: '/api/priv/appointments/getapp.jsp',
  updateAppointment: '/api/priv/appointments/setapp.jsp',
  cancelAppointment: '/api/priv/appointments/cancel.jsp',
  // Beyond the thirteen: the web push key, the alerts check, the patient's later fixes, the stream.
  vapidKey: '/api/push/vapidkey',
  pushTest: '/api/priv/push/test.jsp',
  eventPosition: '/api/priv/events/position.jsp',
  pushStream: '/api/priv/push/stream',
  // The operations map: a crew's own position, and the crews' positions a user may see.
  crewPosition: '/api/priv/crews/position.jsp',
  crews: '/api/priv/crews/get.jsp',
  // An event's history and the service's response times.
  eventHistory: '/api/priv/events/history.jsp',
  responseReport: '/api/priv/reports/response.jsp',
  responseCsv: '/api/priv/reports/response.csv',
  // Dispatch: who is on duty, the crews nearest an event, and an event assigned to a crew.
  staffAvailability: '/api/priv/staff/availability.jsp',
  nearestCrews: '/api/priv/crews/nearest.jsp',
  assignEvent: '/api/priv/events/assign.jsp',
  // The patient's medical profile, and the copy an event keeps of it.
  medicalProfile: '/api/priv/appusers/medical.jsp',
  eventMedical: '/api/priv/events/medical.jsp',
  // Who of the patient's contacts was told of a request, and telling them once more.
  eventContacts: '/api/priv/events/contacts.jsp',
  notifyContacts: '/api/priv/events/notify.jsp',
  // The patient's verified telephone and his own appointments; the doctor's calendar feed.
  verifyPhone: '/api/priv/appusers/verifyphone.jsp',
  myAppointments: '/api/priv/appointments/mine.jsp',
  answerAppointment: '/api/priv/appointments/answer.jsp',
  icalToken: '/api/priv/appointments/icaltoken.jsp',
} as const;

/** The doctor's calendar feed, under the server's base URL and outside the API: `${ICAL_PREFIX}{token}.ics`. */
export const ICAL_PREFIX = '/ical/';

/** The event stream's headers: its id and the device key, which never travel in the address. */
export const STREAM_HEADER = 'X-Vyn-Stream';
export const DEVICE_HEADER = 'X-Vyn-Device';

export type OperationPath = (typeof PATHS)[keyof typeof PATHS];

/** Whether a path needs the bearer token. */
export const isPrivate = (path: string) => path.startsWith(`${PRIV_PREFIX}/`);

/** A path as a route registered under `prefix` sees it. */
export function within(prefix: typeof API_PREFIX | typeof PRIV_PREFIX, path: OperationPath): string {
  if (!path.startsWith(`${prefix}/`) || (prefix === API_PREFIX && isPrivate(path)))
    throw new Error(`${path} is not under ${prefix}`);
  return path.slice(prefix.length);
}
