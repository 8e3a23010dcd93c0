import { format } from 'date-fns';
import type { ApiError } from '../api/RESTAPI';
import { EVENT_CODE_NAMES, EVENT_STATUS_NAMES } from '../utils/constants';
import { StateNotifier } from '../utils/StateNotifier';
import { ReportsApi, type HistoryEntry } from './api';

const by = (text: string, name?: string) => (name ? `${text} POR ${name}` : text);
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
      return statusName(e.to);
    case 'eta':
      return `TIEMPO ESTIMADO DE LLEGADA: ${e.to ?? ''} MIN`;
    case 'code':
      return `CÓDIGO: ${codeName(e.from)} → ${codeName(e.to)}`;
    case 'descrip':
      return `DESCRIPCIÓN: ${e.to ?? ''}`;
    case 'convoked': {
      const n = (e.to ?? '').split(',').filter(Boolean).length;
      return by(n === 1 ? 'SE CONVOCÓ A 1 MÉDICO' : `SE CONVOCÓ A ${n} MÉDICOS`);
    }
    case 'answer':
      return `${e.name ?? 'UN MÉDICO'} ${e.to === '2' ? 'RECHAZÓ' : 'ACEPTÓ'} LA CONVOCATORIA`;
    case 'escalated':
      return 'SIN ATENDER: SE AVISÓ DE NUEVO AL PERSONAL';
    case 'position':
      return 'EL PACIENTE ENVIÓ UNA UBICACIÓN MÁS PRECISA';
    default:
      return e.kind.toUpperCase();
  }
}

/** One line per change, in the device's time: "10:02:15 · ATENDIDO POR JUAN PARAMÉDICO". */
export const historyLine = (e: HistoryEntry) => `${format(e.at, 'HH:mm:ss')} · ${historyText(e)}`;

export const HISTORY_EMPTY = 'SIN CAMBIOS REGISTRADOS.';

type Api = Pick<typeof ReportsApi, 'getHistory'>;

/** The history section of an event's detail sheet: loads once, and again on request. */
export class EventHistoryState extends StateNotifier {
  status: 'loading' | 'ready' | 'failed' = 'loading';
  lines: string[] = [];
  error = '';

  constructor(
    readonly eventId: number,
    private readonly api: Api = ReportsApi,
  ) {
    super();
  }

  load(): void {
    this.status = 'loading';
    this.notifyListeners();
    void this.api.getHistory(
      this.eventId,
      (list) => {
        this.lines = list.map(historyLine);
        this.status = 'ready';
        this.notifyListeners();
      },
      (error: ApiError) => {
        this.error = error.message;
        this.status = 'failed';
        this.notifyListeners();
      },
    );
  }
}
