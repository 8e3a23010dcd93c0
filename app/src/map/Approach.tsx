import { isEventOpen } from '@vyn/protocol';
import { useEffect, useSyncExternalStore } from 'react';
import type { Event } from '../models/Events';
import { later } from '../widget/later';
import { approach, kmNumber } from './geo';
import { crewsState } from './session';
import './cards.css';

const laterMap = later(() => import('./ApproachMap').then((m) => m.ApproachMap));

export interface ApproachLines {
  distance: string;
  /** Only while the crew gave no time of its own. */
  estimate?: string;
}

/** What the patient reads of his ambulance's approach. */
export function approachLines(event: Event, crew: { lat: number; lon: number }): ApproachLines {
  const a = approach(crew, event);
  const lines: ApproachLines = { distance: `LA AMBULANCIA ESTÁ A ${kmNumber(a.km)} KM` };
  if (event.arrivaltime <= 0) lines.estimate = `LLEGADA APROXIMADA: ${a.minutes} MINUTOS`;
  return lines;
}

/** The patient's request once a crew took it: how far the ambulance is, and a small map of both. */
export function Approach({ event }: { event: Event }) {
  const taken = event.ambulanceid !== 0 && isEventOpen(event.statusid);
  useSyncExternalStore(crewsState.subscribe, crewsState.getSnapshot);
  useEffect(() => (taken ? crewsState.use() : undefined), [taken]);
  const crew = taken ? crewsState.crew(event.ambulanceid) : undefined;
  if (!crew || !event.located) return null;
  const lines = approachLines(event, crew);
  return (
    <div className="vyn-approach">
      <div className="vyn-approach-distance">{lines.distance}</div>
      {lines.estimate && <div className="vyn-approach-estimate">{lines.estimate}</div>}
      <laterMap.Component
        patient={{ lat: event.lat, lon: event.lon }}
        crew={crew}
        crewName={event.paramedical}
      />
    </div>
  );
}
