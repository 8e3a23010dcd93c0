import { EVENT_STATUS_CLOSED, EVENT_STATUS_TO_PATIENT } from '@vyn/protocol';
import type { ApiError } from '../../api/ApiError';
import type { Event } from '../../models/Events';
import { StateNotifier } from '../../utils/StateNotifier';

/** A request older than this is no longer shown as his open request. */
export const OPEN_REQUEST_MS = 24 * 3600 * 1000;
/** How often the panel asks again while it is on show, in case a push message is lost. */
export const STATUS_POLL_MS = 30_000;

/** A load still unanswered after this long is given up for a new one. */
const STALE_LOAD_MS = 20_000;

export const UNATTENDED_TEXT = 'Nadie ha tomado su solicitud todavía';

/** The patient's latest event still under way (status below 4) from the last 24 hours. */
export function openRequest(events: readonly Event[], now: number): Event | null {
  let latest: Event | null = null;
  for (const e of events) {
    if (e.statusid >= EVENT_STATUS_CLOSED) continue;
    if (e.createdat !== null && now - e.createdat > OPEN_REQUEST_MS) continue;
    if (!latest || e.id > latest.id) latest = e;
  }
  return latest;
}

export interface StatusLines {
  status: string;
  paramedic?: string;
  arrival?: string;
  since?: string;
  unattended: boolean;
  /** The paramedic's telephone, when the event has one. */
  phone?: string;
}

function since(createdat: number | null, now: number): string | undefined {
  if (createdat === null) return undefined;
  const minutes = Math.max(0, Math.floor((now - createdat) / 60_000));
  if (minutes < 1) return 'Solicitada hace menos de un minuto';
  if (minutes < 60) return `Solicitada hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `Solicitada hace ${hours} h ${minutes % 60} min`;
}

/** The request's state in a patient's words; the crews' cards keep the service's status names. */
export const PATIENT_STATUS_TEXTS = {
  waiting: 'ESPERANDO UNA AMBULANCIA',
  assigned: 'UNA AMBULANCIA FUE ASIGNADA A SU SOLICITUD',
  onTheWay: 'LA AMBULANCIA VA EN CAMINO',
  withYou: 'LA AMBULANCIA ESTÁ CON USTED',
  toHospital: 'EN CAMINO AL HOSPITAL',
  atHospital: 'EN EL HOSPITAL',
} as const;

export function patientStatusText(event: Pick<Event, 'statusid' | 'ambulanceid'>): string {
  switch (event.statusid) {
    case 0:
      return event.ambulanceid === 0 ? PATIENT_STATUS_TEXTS.waiting : PATIENT_STATUS_TEXTS.assigned;
    case 1:
      return PATIENT_STATUS_TEXTS.onTheWay;
    case 2:
      return PATIENT_STATUS_TEXTS.withYou;
    case 3:
      return PATIENT_STATUS_TEXTS.toHospital;
    default:
      return PATIENT_STATUS_TEXTS.atHospital;
  }
}

/** What the panel says about the open request. */
export function statusLines(event: Event, now: number): StatusLines {
  const lines: StatusLines = {
    status: patientStatusText(event),
    unattended: event.escalated && event.ambulanceid === 0,
  };
  if (event.ambulanceid !== 0) lines.paramedic = event.paramedical;
  // The crew's time is to reach the patient: once it is with him it says nothing true.
  if (event.arrivaltime > 0 && event.statusid <= EVENT_STATUS_TO_PATIENT)
    lines.arrival = `Llegada estimada: ${event.arrivaltime} minutos`;
  const s = since(event.createdat, now);
  if (s) lines.since = s;
  if (event.phone.trim() !== '') lines.phone = event.phone;
  return lines;
}

export interface RequestStatusDeps {
  load: (onList: (events: Event[]) => void, onFailure: (error: ApiError) => void) => unknown;
  /** The broadcast channel: any text means "something changed". */
  listen: (listener: (text: string) => void) => () => void;
  /** Runs `run` every `ms` while the panel is on show; returns the function that stops it. */
  every: (ms: number, run: () => void) => () => void;
  now: () => number;
}

/** The patient's open request, kept fresh while the panel is on show. */
export class RequestStatusState extends StateNotifier {
  event: Event | null = null;
  loaded = false;
  private stops: Array<() => void> = [];
  private loading = false;
  private loadingSince = 0;
  private again = false;

  constructor(private readonly deps: RequestStatusDeps) {
    super();
  }

  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.deps.listen(() => this.reload()),
      this.deps.every(STATUS_POLL_MS, () => this.reload()),
    );
    this.reload();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Asks the server again; a call during a load runs one more load after it. */
  reload(): void {
    // A load that never called back (a fault outside the request's own failures) must not stop the panel.
    if (this.loading && this.deps.now() - this.loadingSince < STALE_LOAD_MS) {
      this.again = true;
      return;
    }
    this.loading = true;
    // This load answers every call made so far.
    this.again = false;
    const since = (this.loadingSince = this.deps.now());
    const done = () => {
      if (since !== this.loadingSince) return;
      this.loading = false;
      if (this.again) {
        this.again = false;
        this.reload();
      }
    };
    this.deps.load(
      (events) => {
        // An answer to a load given up for a newer one is older than it.
        if (since !== this.loadingSince) return;
        this.event = openRequest(events, this.deps.now());
        this.loaded = true;
        this.notifyListeners();
        done();
      },
      // What was shown stays; the next message or poll tries again.
      () => done(),
    );
  }

  /** The lines of the open request at this moment, or null when there is none. */
  lines(): StatusLines | null {
    return this.event ? statusLines(this.event, this.deps.now()) : null;
  }
}
