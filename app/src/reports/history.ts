import { format, isSameDay } from 'date-fns';
import type { ApiError } from '../api/RESTAPI';
import { EVENT_CODE_NAMES, EVENT_STATUS_NAMES } from '../utils/constants';
import { Notifications } from '../utils/Notifications';
import { StateNotifier } from '../utils/StateNotifier';
import { ReportsApi, type HistoryEntry } from './api';

const by = (text: string, name?: string) => (name ? `${text} POR ${name}` : text);
/** "JUAN CAMBIÓ EL ESTADO: …", or the bare value when the server does not say who. */
const changed = (name: string | undefined, what: string, value: string, bare = value) =>
  name ? `${name} CAMBIÓ ${what}: ${value}` : bare;
const statusName = (v?: string) => (v === undefined ? '' : (EVENT_STATUS_NAMES[v] ?? v));
const codeName = (v?: string) => (v === undefined ? '' : (EVENT_CODE_NAMES[v] ?? v));

/** What one change says, without its time. */
export function historyText(e: HistoryEntry): string {
  switch (e.kind) {
    case 'created':
      return by('SOLICITUD REGISTRADA', e.name);
    case 'taken':
      return by('ATENDIDO', e.name);
    case 'status':
      return changed(e.name, 'EL ESTADO', statusName(e.to));
    case 'eta': {
      const eta = `${e.to ?? ''} MIN`;
      return changed(e.name, 'EL TIEMPO ESTIMADO DE LLEGADA', eta, `TIEMPO ESTIMADO DE LLEGADA: ${eta}`);
    }
    case 'code': {
      const codes = `${codeName(e.from)} → ${codeName(e.to)}`;
      return changed(e.name, 'EL CÓDIGO', codes, `CÓDIGO: ${codes}`);
    }
    case 'descrip':
      return changed(e.name, 'LA DESCRIPCIÓN', e.to ?? '', `DESCRIPCIÓN: ${e.to ?? ''}`);
    case 'convoked': {
      const n = (e.to ?? '').split(',').filter(Boolean).length;
      const doctors = n === 1 ? '1 MÉDICO' : `${n} MÉDICOS`;
      return e.name ? `${e.name} CONVOCÓ A ${doctors}` : `SE CONVOCÓ A ${doctors}`;
    }
    case 'answer':
      return `${e.name ?? 'UN MÉDICO'} ${e.to === '2' ? 'RECHAZÓ' : 'ACEPTÓ'} LA CONVOCATORIA`;
    case 'escalated':
      return 'SIN ATENDER: SE AVISÓ DE NUEVO AL PERSONAL';
    case 'position':
      return 'EL PACIENTE ENVIÓ UNA UBICACIÓN MÁS PRECISA';
    case 'medical':
      return by('FICHA CONSULTADA', e.name);
    default:
      return e.kind.toUpperCase();
  }
}

/**
 * One line per change, in the device's time: "10:02:15 · ATENDIDO POR JUAN PARAMÉDICO", and a change
 * of another day with its date, "20/12/2026 23:59:59 · …", so that it is not read as today's.
 */
export function historyLine(e: HistoryEntry, now: number = Date.now()): string {
  const when = format(e.at, isSameDay(e.at, now) ? 'HH:mm:ss' : 'dd/MM/yyyy HH:mm:ss');
  return `${when} · ${historyText(e)}`;
}

export const HISTORY_EMPTY = 'SIN CAMBIOS REGISTRADOS.';

type Api = Pick<typeof ReportsApi, 'getHistory'>;
/** The app's channel of "something changed" texts: returns the function that ends the subscription. */
type Listen = (listener: (text: string) => void) => () => void;

/**
 * The history section of an event's detail sheet or of the patient's panel: loads when it shows,
 * and again whenever the app hears of a change, as the lists do.
 */
export class EventHistoryState extends StateNotifier {
  status: 'loading' | 'ready' | 'failed' = 'loading';
  lines: string[] = [];
  error = '';
  private loading = false;
  private again = false;
  private stopListening?: () => void;

  constructor(
    readonly eventId: number,
    private readonly api: Api = ReportsApi,
    private readonly listen: Listen = (listener) => Notifications.messages.listen(listener),
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Loads, and follows the changes until the returned function is called. */
  start(): () => void {
    this.stopListening?.();
    const stop = this.listen(() => this.refresh());
    this.stopListening = stop;
    this.load();
    return () => {
      stop();
      if (this.stopListening === stop) this.stopListening = undefined;
    };
  }

  /** A first load, or a retry after a failure: says that it is loading. */
  load(): void {
    this.status = 'loading';
    this.notifyListeners();
    this.fetch();
  }

  /** A reload after a change: the lines stay on show until the new ones arrive. */
  refresh(): void {
    if (this.status !== 'ready') return this.load();
    this.fetch();
  }

  private fetch(): void {
    // A change heard during a load may not be in its answer: one more load follows it.
    if (this.loading) {
      this.again = true;
      return;
    }
    this.loading = true;
    this.again = false;
    const settled = () => {
      this.loading = false;
      if (this.again) this.fetch();
    };
    void this.api.getHistory(
      this.eventId,
      (list) => {
        const now = this.now();
        this.lines = list.map((e) => historyLine(e, now));
        this.status = 'ready';
        this.notifyListeners();
        settled();
      },
      (error: ApiError) => {
        // A failed reload keeps what was read: it is still the event's history, only not the newest.
        if (this.status !== 'ready') {
          this.error = error.message;
          this.status = 'failed';
          this.notifyListeners();
        }
        settled();
      },
    );
  }
}
