/*
 * Renders the response-time report held by an IndicatorsState and turns clicks into calls on that
 * state; the panel itself asks the API for nothing. Data runs one way: a click changes the state,
 * the state notifies, and the panel renders again from its fields. Mounting starts the first load,
 * and the status field then decides between spinner, error with retry, and report. The interval
 * picked on a tile drives the chart and the table for screen readers together, so both show the
 * same figures. The chart's code is loaded separately, with a placeholder until it arrives.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useStateNotifier } from '../utils/StateNotifier';
import { later, PartLoading } from '../widget/later';
import { INTERVALS } from './api';
import {
  codeCount,
  duration,
  INTERVAL_LABELS,
  IndicatorsState,
  PERIODS,
  share,
  verdict,
} from './IndicatorsState';
import './reports.css';

// uPlot comes with the chart, after the panel's own code.
const Chart = later(() => import('./ResponseChart').then((m) => m.default)).Component;

/**
 * The keys are the three results of verdict, so indexing with its return value type-checks; a
 * fourth result without a text here would fail to compile.
 */
const VERDICT_TEXT = { met: 'EN META', missed: 'FUERA DE META', none: 'SIN DATOS' } as const;

/**
 * Holds the two dates as a draft until the form is submitted, so half-made choices ask the server
 * for nothing. The draft is seeded from the state at mount only: after a preset answered with
 * 2026-12-29 to 2027-01-04, the fields open on those days, but later changes of the state do not
 * reach them. Choosing a preset unmounts the form and drops an unsent draft.
 */
function RangePicker({ state }: { state: IndicatorsState }) {
  const [from, setFrom] = useState(state.from);
  const [to, setTo] = useState(state.to);
  return (
    <form
      className="vyn-indicators-range"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The required fields only rule out empty dates. A reversed or too long range passes the
        // form and is refused by the state's load, which shows the error in the panel's alert.
        state.setRange(from, to);
      }}
    >
      <label>
        DESDE
        <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} required />
      </label>
      <label>
        HASTA
        <input type="date" value={to} onChange={(e) => setTo(e.target.value)} required />
      </label>
      <IonButton type="submit" size="small">
        VER
      </IonButton>
    </form>
  );
}

/** "INDICADORES": response times of a period against the targets, a chart, the CSV. */
export function IndicatorsPanel({ state }: { state: IndicatorsState }) {
  // The state is changed in place and stays the same object, so React sees no new prop; its
  // notifications are what bring the panel up to date.
  useStateNotifier(state);
  // Loads at mount and again if the holder passes another state object. There is no cleanup: a
  // request under way runs on after the panel is gone.
  useEffect(() => state.load(), [state]);
  const report = state.report;
  const chosen = state.interval;
  // Keeps the same arrays while report and interval are unchanged, so a notification about
  // something else, such as the CSV download, does not hand the chart new data. Both arrays come
  // from report.days in one order, so index i is the same day in each.
  const series = useMemo(
    () =>
      report
        ? { days: report.days.map((d) => d.date), p90: report.days.map((d) => d.intervals[chosen].p90) }
        : undefined,
    [report, chosen],
  );
  // The period buttons and the CSV button stay in place whatever the status. An earlier report
  // remains in the state during a new load, so the status, not the report's presence, is what
  // hides old figures.
  return (
    <div className="vyn-indicators">
      <div className="vyn-indicators-periods" role="group" aria-label="PERIODO">
        {PERIODS.map((p) => (
          <button
            key={p.key}
            type="button"
            className="vyn-indicators-period"
            aria-pressed={state.period === p.key}
            onClick={() => state.choose(p.key)}
          >
            {p.label}
          </button>
        ))}
      </div>
      {state.period === 'range' && <RangePicker state={state} />}
      {state.periodText() && <p className="vyn-indicators-dates">{state.periodText()}</p>}
      {state.status === 'loading' && (
        <div className="vyn-centred">
          <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Cargando indicadores" />
        </div>
      )}
      {state.status === 'failed' && (
        <div role="alert" className="vyn-indicators-error">
          <p>{state.error}</p>
          <IonButton size="small" fill="outline" onClick={() => state.load()}>
            REINTENTAR
          </IonButton>
        </div>
      )}
      {state.status === 'ready' && report && series && (
        <>
          <p className="vyn-indicators-counts">
            CÓDIGOS: {report.period.events} · SIN ATENDER: {report.period.untaken} · AVISADOS DE NUEVO:{' '}
            {report.period.escalated} · SIN UBICACIÓN: {report.period.unlocated}
          </p>
          <div className="vyn-indicators-tiles">
            {INTERVALS.map((name) => {
              const s = report.period.intervals[name];
              // Judged on the unrounded seconds: with a target of 60, a p90 of 60.1 is missed
              // although the tile prints both as 1:00. The same result picks the tile's class and
              // its text, so the two cannot disagree.
              const v = verdict(s, report.targets[name]);
              return (
                <button
                  key={name}
                  type="button"
                  className={`vyn-indicators-tile vyn-${v}`}
                  aria-pressed={chosen === name}
                  onClick={() => state.selectInterval(name)}
                >
                  <span className="vyn-indicators-tile-title">{INTERVAL_LABELS[name]}</span>
                  <span>MEDIANA {duration(s.median)}</span>
                  <span>P90 {duration(s.p90)}</span>
                  <span>
                    {share(s.within)} EN {duration(report.targets[name])}
                  </span>
                  <span>{codeCount(s.count)}</span>
                  <span className="vyn-indicators-verdict">{VERDICT_TEXT[v]}</span>
                </button>
              );
            })}
          </div>
          <h3 className="vyn-indicators-chart-title">PERCENTIL 90 DIARIO: {INTERVAL_LABELS[chosen]}</h3>
          <Chart
            days={series.days}
            p90={series.p90}
            target={report.targets[chosen]}
            label={INTERVAL_LABELS[chosen]}
            fallback={<PartLoading />}
          />
          <table className="vyn-sr-only">
            <caption>
              PERCENTIL 90 DIARIO DE {INTERVAL_LABELS[chosen]} FRENTE A LA META DE{' '}
              {duration(report.targets[chosen])}
            </caption>
            <thead>
              <tr>
                <th scope="col">FECHA</th>
                <th scope="col">CÓDIGOS</th>
                <th scope="col">MEDIANA</th>
                <th scope="col">PERCENTIL 90</th>
                <th scope="col">EN META</th>
              </tr>
            </thead>
            <tbody>
              {report.days.map((d) => (
                <tr key={d.date}>
                  <th scope="row">{d.date}</th>
                  <td>{d.intervals[chosen].count}</td>
                  <td>{duration(d.intervals[chosen].median)}</td>
                  <td>{duration(d.intervals[chosen].p90)}</td>
                  <td>{share(d.intervals[chosen].within)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      <IonButton
        expand="block"
        className="vyn-indicators-csv"
        disabled={state.downloading}
        onClick={() => state.downloadCsv()}
      >
        {state.saving ? 'GUARDANDO...' : state.downloading ? 'DESCARGANDO...' : 'DESCARGAR CSV'}
      </IonButton>
    </div>
  );
}

/**
 * Lets a lazy import take the panel as m.default, the way the chart is taken above.
 */
export default IndicatorsPanel;
