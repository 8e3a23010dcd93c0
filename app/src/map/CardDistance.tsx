/*
 * Shows one distance line on an event's card and redraws it when the positions behind it change.
 * The role picks the store: an ambulance crew measures from its own shared position, any other
 * role from the crew nearest to the event.
 */
import { ROLE_AMBULANCE as CREW } from '@vyn/protocol';
import { useSyncExternalStore } from 'react';
import type { Event } from '../models/Events';
import { nearestCrews } from './CrewsState';
import { distanceKm, distanceText } from './geo';
import { crewsState, sharing } from './session';
import './cards.css';

/** A card's distances: from the crew member's own position, or to staff the nearest crew. */
export function CardDistance({ event, role }: { event: Event; role: number }) {
  const source = role === CREW ? sharing : crewsState;
  // Called only to render again on a change; the values are read straight from the stores below.
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  const to = { lat: event.lat, lon: event.lon };
  if (role === CREW) {
    // Without an own position there is nothing to measure from, so no line appears.
    const own = sharing.own;
    return own && <div className="vyn-card-distance">{distanceText(distanceKm(own, to))}</div>;
  }
  // With no crews known the first element is undefined and the card stays without a line.
  const nearest = nearestCrews(crewsState.crews, to)[0];
  return (
    nearest && (
      <div className="vyn-card-distance">
        MÁS CERCANA: {nearest.crew.name} {distanceText(nearest.km)}
      </div>
    )
  );
}
