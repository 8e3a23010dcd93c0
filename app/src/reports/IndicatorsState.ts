import { addDays, format } from 'date-fns';
import type { ApiError } from '../api/RESTAPI';
import { StateNotifier } from '../utils/StateNotifier';
import {
  ReportsApi,
  type IntervalName,
  type IntervalSummary,
  type PeriodAsked,
  type ResponseReport,
} from './api';

export type PeriodChoice = 'today' | 'week' | 'month' | 'range';

export const PERIODS: { key: PeriodChoice; label: string; days?: number }[] = [
  { key: 'today', label: 'HOY', days: 1 },
  { key: 'week', label: '7 DÍAS', days: 7 },
  { key: 'month', label: '30 DÍAS', days: 30 },
  { key: 'range', label: 'FECHAS' },
];

export const INTERVAL_LABELS: Record<IntervalName, string> = {
  take: 'ATENCIÓN',
  turnout: 'SALIDA',
  travel: 'TRAYECTO',
  scene: 'EN SITIO',
  transport: 'TRASLADO',
  assign: 'ASIGNACIÓN',
};

/** The server's limit on one report. */
export const MAX_DAYS = 366;
/** When the file arrived but could not be handed over, and the platform said nothing better. */
export const SAVE_ERROR = 'NO SE PUDO GUARDAR EL CSV.';
export const RANGE_ERROR =
  'ELIJA UNA FECHA INICIAL ANTERIOR O IGUAL A LA FINAL, EN UN PERIODO DE A LO SUMO 366 DÍAS.';

/** Seconds as the tiles show them: "0:45", "12:05", "1:02:03"; "—" without a value. */
export function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A count of codes: "1 CÓDIGO", "2 CÓDIGOS". */
export const codeCount = (n: number) => (n === 1 ? '1 CÓDIGO' : `${n} CÓDIGOS`);

/** A share as "67 %"; "—" without intervals. */
export const share = (within: number | null) => (within === null ? '—' : `${Math.round(within * 100)} %`);

/** Green when the 90th percentile meets the target, red when not; none without intervals. */
export function verdict(summary: IntervalSummary, target: number): 'met' | 'missed' | 'none' {
  if (summary.p90 === null) return 'none';
  return summary.p90 <= target ? 'met' : 'missed';
}

type Api = Pick<typeof ReportsApi, 'getResponseReport' | 'getResponseCsv'>;

const dayText = (d: Date) => format(d, 'yyyy-MM-dd');

/**
 * The "INDICADORES" panel: the period, its report, the interval on the chart, the CSV. A preset asks
 * for its number of days and the server says which days those are in the service's zone: the
 * phone's own calendar may be on another day.
 */
export class IndicatorsState extends StateNotifier {
  period: PeriodChoice = 'week';
  /** The period's days: chosen, or as the server answered a preset. */
  from: string;
  to: string;
  interval: IntervalName = 'take';
  status: 'loading' | 'ready' | 'failed' = 'loading';
  report?: ResponseReport;
  /** The report answers the question now asked. */
  private answered = false;
  /** Numbers the questions, so that an older answer arriving after a newer question is dropped. */
  private question = 0;
  error = '';
  downloading = false;
  /** The file has arrived and is being handed to the user (on Android: written, then shared). */
  saving = false;

  constructor(
    private readonly api: Api = ReportsApi,
    private readonly today: () => Date = () => new Date(),
    private readonly save: (name: string, file: Blob) => Promise<void> = async () => undefined,
    private readonly showError: (text: string) => void = () => undefined,
  ) {
    super();
    // Only where the date fields start until the server has named the service's days.
    const now = this.today();
    [this.from, this.to] = [dayText(addDays(now, -6)), dayText(now)];
  }

  private asked(): PeriodAsked {
    const days = PERIODS.find((p) => p.key === this.period)?.days;
    return days === undefined ? { from: this.from, to: this.to } : { days };
  }

  choose(choice: PeriodChoice): void {
    this.period = choice;
    this.load();
  }

  /** Two dates of the user's own; a period the server would refuse is not asked for. */
  setRange(from: string, to: string): void {
    this.period = 'range';
    this.from = from;
    this.to = to;
    this.load();
  }

  rangeValid(): boolean {
    if (this.period !== 'range') return true;
    const a = Date.parse(`${this.from}T00:00:00Z`);
    const b = Date.parse(`${this.to}T00:00:00Z`);
    return Number.isFinite(a) && Number.isFinite(b) && a <= b && (b - a) / 86_400_000 < MAX_DAYS;
  }

  /** The period shown: its days, and once answered the service's zone and its today. */
  periodText(): string {
    const r = this.answered ? this.report : undefined;
    if (r) return `DEL ${r.from} AL ${r.to} · ZONA ${r.timezone} (HOY ${r.today})`;
    return this.period === 'range' ? `DEL ${this.from} AL ${this.to}` : '';
  }

  selectInterval(name: IntervalName): void {
    this.interval = name;
    this.notifyListeners();
  }

  load(): void {
    const question = ++this.question;
    this.answered = false;
    if (!this.rangeValid()) {
      this.status = 'failed';
      this.error = RANGE_ERROR;
      this.notifyListeners();
      return;
    }
    this.status = 'loading';
    this.notifyListeners();
    void this.api.getResponseReport(
      this.asked(),
      (report) => {
        if (question !== this.question) return;
        this.report = report;
        this.answered = true;
        [this.from, this.to] = [report.from, report.to];
        this.status = 'ready';
        this.notifyListeners();
      },
      (error: ApiError) => {
        if (question !== this.question) return;
        this.status = 'failed';
        this.error = error.message;
        this.notifyListeners();
      },
    );
  }

  downloadCsv(): void {
    if (this.downloading || !this.rangeValid()) return;
    this.downloading = true;
    this.notifyListeners();
    // The days on the screen when the server has named them; else the preset, named by its length.
    const asked: PeriodAsked = this.answered ? { from: this.from, to: this.to } : this.asked();
    const name =
      'days' in asked
        ? `tiempos-de-respuesta-ultimos-${asked.days}-dias.csv`
        : `tiempos-de-respuesta-${asked.from}-a-${asked.to}.csv`;
    const done = (error?: string) => {
      this.downloading = false;
      this.saving = false;
      this.notifyListeners();
      if (error) this.showError(error);
    };
    void this.api.getResponseCsv(
      asked,
      (file) => {
        this.saving = true;
        this.notifyListeners();
        this.save(name, file).then(
          () => done(),
          (error: unknown) => done(error instanceof Error && error.message ? error.message : SAVE_ERROR),
        );
      },
      (error: ApiError) => done(error.message),
    );
  }
}
