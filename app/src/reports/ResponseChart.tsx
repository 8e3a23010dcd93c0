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

/** The daily 90th percentile against the target line; the panel's table says the same in text. */
export default function ResponseChart({ days, p90, target, label }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The days at noon UTC, so every zone draws them on their own date.
    const xs = days.map((d) => Date.parse(`${d}T12:00:00Z`) / 1000);
    const width = () => Math.max(240, el.clientWidth);
    const plot = new uPlot(
      {
        width: width(),
        height: 220,
        legend: { show: true },
        scales: {
          x: { time: true },
          y: { range: (_u, _min, max) => [0, Math.max(max ?? 0, target) * 1.15] },
        },
        axes: [{}, { values: (_u, ticks) => ticks.map((t) => `${Math.round(t)} s`), size: 56 }],
        series: [
          {},
          {
            label: `P90 ${label}`,
            stroke: PRIMARY,
            width: 2,
            points: { show: true, size: 6 },
            spanGaps: false,
          },
          { label: 'META', stroke: TARGET, width: 1.5, dash: [6, 4], points: { show: false } },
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
