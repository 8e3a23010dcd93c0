import { EVENT_STATUS_TO_PATIENT } from '@vyn/protocol';
import { useEffect, useSyncExternalStore } from 'react';
import type { Event } from '../models/Events';
import { later } from '../widget/later';
import { approachLines } from './approachLines';
import { crewsState } from './session';
import './cards.css';

const laterMap = later(() => import('./ApproachMap').then((m) => m.ApproachMap));

/** The patient's request once a crew took it: how far the ambulance is, and a small map of both. */
export function Approach({ event, now }: { event: Event; now: number }) {
  // Only while the ambulance is coming is its position of any use to him.
  const taken = event.ambulanceid !== 0 && event.statusid <= EVENT_STATUS_TO_PATIENT;
  useSyncExternalStore(crewsState.subscribe, crewsState.getSnapshot);
  useEffect(() => (taken ? crewsState.use() : undefined), [taken]);
  const crew = taken ? crewsState.crew(event.ambulanceid) : undefined;
  if (!crew || !event.located) return null;
  const lines = approachLines(event, crew, now);
  if (!lines) return null;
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
