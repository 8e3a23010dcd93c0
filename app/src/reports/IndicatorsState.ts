import { addDays, format } from 'date-fns';
import type { ApiError } from '../api/RESTAPI';
import { StateNotifier } from '../utils/StateNotifier';
import { ReportsApi, type IntervalName, type IntervalSummary, type ResponseReport } from './api';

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

/** A share as "67 %"; "—" without intervals. */
export const share = (within: number | null) => (within === null ? '—' : `${Math.round(within * 100)} %`);

/** Green when the 90th percentile meets the target, red when not; none without intervals. */
export function verdict(summary: IntervalSummary, target: number): 'met' | 'missed' | 'none' {
  if (summary.p90 === null) return 'none';
  return summary.p90 <= target ? 'met' : 'missed';
}

type Api = Pick<typeof ReportsApi, 'getResponseReport' | 'getResponseCsv'>;

const dayText = (d: Date) => format(d, 'yyyy-MM-dd');

/** The "INDICADORES" panel: the period, its report, the interval on the chart, the CSV. */
export class IndicatorsState extends StateNotifier {
  period: PeriodChoice = 'week';
  from: string;
  to: string;
  interval: IntervalName = 'take';
  status: 'loading' | 'ready' | 'failed' = 'loading';
  report?: ResponseReport;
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
    [this.from, this.to] = this.bounds('week');
  }

  private bounds(choice: PeriodChoice): [string, string] {
    const days = PERIODS.find((p) => p.key === choice)?.days ?? 7;
    const today = this.today();
    return [dayText(addDays(today, 1 - days)), dayText(today)];
  }

  choose(choice: PeriodChoice): void {
    this.period = choice;
    if (choice !== 'range') [this.from, this.to] = this.bounds(choice);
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
    const a = Date.parse(`${this.from}T00:00:00Z`);
    const b = Date.parse(`${this.to}T00:00:00Z`);
    return Number.isFinite(a) && Number.isFinite(b) && a <= b && (b - a) / 86_400_000 < MAX_DAYS;
  }

  selectInterval(name: IntervalName): void {
    this.interval = name;
    this.notifyListeners();
  }

  load(): void {
    if (!this.rangeValid()) {
      this.status = 'failed';
      this.error = RANGE_ERROR;
      this.notifyListeners();
      return;
    }
    this.status = 'loading';
    this.notifyListeners();
    const asked = `${this.from}/${this.to}`;
    void this.api.getResponseReport(
      this.from,
      this.to,
      (report) => {
        // An older answer arriving after a newer question is dropped.
        if (asked !== `${this.from}/${this.to}`) return;
        this.report = report;
        this.status = 'ready';
        this.notifyListeners();
      },
      (error: ApiError) => {
        if (asked !== `${this.from}/${this.to}`) return;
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
    const { from, to } = this;
    const done = (error?: string) => {
      this.downloading = false;
      this.saving = false;
      this.notifyListeners();
      if (error) this.showError(error);
    };
    void this.api.getResponseCsv(
      from,
      to,
      (file) => {
        this.saving = true;
        this.notifyListeners();
        this.save(`tiempos-de-respuesta-${from}-a-${to}.csv`, file).then(
          () => done(),
          (error: unknown) => done(error instanceof Error && error.message ? error.message : SAVE_ERROR),
        );
      },
      (error: ApiError) => done(error.message),
    );
  }
}
