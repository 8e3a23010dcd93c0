import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface ChartProps {
  /** Calendar days "YYYY-MM-DD" and each day's 90th percentile in seconds (null: none that day). */
  days: string[];
  p90: (number | null)[];
  target: number;
  label: string;
}

const PRIMARY = '#00897B';
const TARGET = '#C62828';
const HALF_DAY = 43_200;

/** Spanish names for uPlot's date templates. */
const NAMES: uPlot.DateNames = {
  MMMM: [
    'enero',
    'febrero',
    'marzo',
    'abril',
    'mayo',
    'junio',
    'julio',
    'agosto',
    'septiembre',
    'octubre',
    'noviembre',
    'diciembre',
  ],
  MMM: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'],
  WWWW: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
  WWW: ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'],
};

const D = 86_400;
/**
 * The time axis's texts by tick spacing (uPlot's table: the spacing, then the text of a tick, and
 * the text of one where a new year, month, day, hour, minute or second begins): day and month, hours
 * on a 24-hour clock.
 */
const TIME_AXIS: uPlot.Axis.TimeValuesConfig = [
  [365 * D, '{YYYY}', null, null, null, null, null, null, 1],
  [28 * D, '{MMM}', '\n{YYYY}', null, null, null, null, null, 1],
  [D, '{D} {MMM}', '\n{YYYY}', null, null, null, null, null, 1],
  [3600, '{HH}:{mm}', '\n{D} {MMM} {YYYY}', null, '\n{D} {MMM}', null, null, null, 1],
  [60, '{HH}:{mm}', '\n{D} {MMM} {YYYY}', null, '\n{D} {MMM}', null, null, null, 1],
];

const toUtc = (ts: number) => uPlot.tzDate(new Date(ts * 1000), 'UTC');
const legendDay = uPlot.fmtDate('{D} {MMM} {YYYY}', NAMES);

/** The daily 90th percentile against the target line; the panel's table says the same in text. */
export default function ResponseChart({ days, p90, target, label }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The days at noon, drawn on UTC's clock: each is its own date whatever the phone's zone.
    const xs = days.map((d) => Date.parse(`${d}T12:00:00Z`) / 1000);
    const width = () => Math.max(240, el.clientWidth);
    const seconds = (_u: uPlot, v: number | null) => (v === null ? '—' : `${v} s`);
    const plot = new uPlot(
      {
        width: width(),
        height: 220,
        legend: { show: true },
        tzDate: toUtc,
        fmtDate: (tpl) => uPlot.fmtDate(tpl, NAMES),
        scales: {
          // Whole days: a single one shows its hours, not years around it.
          x: { time: true, range: () => [xs[0] - HALF_DAY, xs[xs.length - 1] + HALF_DAY] },
          y: { range: (_u, _min, max) => [0, Math.max(max ?? 0, target) * 1.15] },
        },
        axes: [
          { values: TIME_AXIS },
          { values: (_u, ticks) => ticks.map((t) => `${Math.round(t)} s`), size: 56 },
        ],
        series: [
          { label: 'FECHA', value: (_u, v) => (v === null ? '—' : legendDay(toUtc(v))) },
          {
            label: `P90 ${label}`,
            stroke: PRIMARY,
            width: 2,
            points: { show: true, size: 6 },
            spanGaps: false,
            value: seconds,
          },
          {
            label: 'META',
            stroke: TARGET,
            width: 1.5,
            dash: [6, 4],
            points: { show: false },
            value: seconds,
          },
        ],
      },
      [xs, p90, xs.map(() => target)],
      el,
    );
    const resize = () => plot.setSize({ width: width(), height: 220 });
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      plot.destroy();
    };
  }, [days, p90, target, label]);
  return <div ref={box} className="vyn-indicators-chart" aria-hidden="true" data-testid="response-chart" />;
}
