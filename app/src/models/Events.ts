import {
  EVENT_CODE_NAMES,
  EVENT_CODE_UNNAMED,
  EVENT_STATUS_NAMES,
  EVENT_STATUS_CLOSED,
  EVENT_STATUS_UNNAMED,
} from '@vyn/protocol';

// The user record has a module of its own: the first screen needs it without the events' tables.
export { UserBean } from './UserBean';

// The tables by number: long lists are built often, and a number needs no text to look it up.
const byNumber = (table: Readonly<Record<string, string>>): Array<string | undefined> => {
  const names: Array<string | undefined> = [];
  for (const [key, name] of Object.entries(table)) names[Number(key)] = name;
  return names;
};
const CODE_NAMES = byNumber(EVENT_CODE_NAMES);
const STATUS_NAMES = byNumber(EVENT_STATUS_NAMES);

/** A doctor convoked to an event. */
export class Medical {
  statusid: number;
  medical: string;
  speciality: string;

  constructor(statusid: number, medical: string, speciality: string) {
    this.statusid = statusid;
    this.medical = medical;
    this.speciality = speciality;
  }
}

/** An emergency event. The derived texts are computed once; edits in place do not recompute them. */
export class Event {
  id: number;
  codeid: number;
  patientid: number;
  ambulanceid: number;
  statusid: number;
  arrivaltime: number;
  descrip: string;
  codename: string;
  statusname: string;
  paramedical: string;
  phone: string;
  searchtext: string;
  lat: number;
  lon: number;
  isreadonly: boolean;
  medicals: Medical[];
  // Beyond the twelve inputs: what newer servers add to an event, each with the value of "not said".
  /** False only when the patient sent the request without a position. */
  located = true;
  /** Metres, as the patient's phone reported the fix. */
  accuracy: number | null = null;
  /** When the fix was taken, in milliseconds since the epoch. */
  fixtime: number | null = null;
  /** When the request was made, in milliseconds since the epoch. */
  createdat: number | null = null;
  /** Nobody took the event in time and the staff were alerted again. */
  escalated = false;
  /** The crew reception assigned the untaken event to, while it has not answered; 0 when none. */
  assignedto = 0;
  patientname = '';
  patientphone = '';
  /** Where help is asked for, as the patient wrote it (a request for somewhere else). */
  address = '';
  /** The person help is for, when it is not the patient himself. */
  othername = '';
  /** The position was chosen on a map, not measured: it has no accuracy. */
  chosen = false;

  constructor(
    id: number,
    codeid: number,
    patientid: number,
    ambulanceid: number,
    statusid: number,
    descrip: string,
    paramedical: string,
    arrivaltime: number,
    lat: number,
    lon: number,
    phone: string,
    medicals: Medical[],
  ) {
    this.id = id;
    this.codeid = codeid;
    this.patientid = patientid;
    this.ambulanceid = ambulanceid;
    this.statusid = statusid;
    this.descrip = descrip;
    this.paramedical = paramedical;
    this.arrivaltime = arrivaltime;
    this.lat = lat;
    this.lon = lon;
    this.phone = phone;
    this.medicals = medicals;
    // Codes or statuses the tables do not know keep the neutral names, so such an event still shows.
    this.codename = CODE_NAMES[codeid] ?? EVENT_CODE_UNNAMED;
    this.statusname = STATUS_NAMES[statusid] ?? EVENT_STATUS_UNNAMED;
    this.isreadonly = statusid >= EVENT_STATUS_CLOSED;
    this.searchtext = `${id} ${codeid} ${patientid} ${ambulanceid} ${statusid} ${descrip} ${this.codename} ${this.statusname} ${paramedical} ${arrivaltime}`;
  }
}

/** An event kept as plain data (on the phone's storage) as an `Event` again, with its doctors. */
export function reviveEvent(plain: Event): Event {
  const event = Object.setPrototypeOf(plain, Event.prototype) as Event;
  for (const m of event.medicals) Object.setPrototypeOf(m, Medical.prototype);
  return event;
}
