// The patient's small map: his position and his ambulance's, both always in view with their names.
import 'leaflet/dist/leaflet.css';
import { divIcon, latLngBounds, point } from 'leaflet';
import { useEffect } from 'react';
import { MapContainer, Marker, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { Point } from './geo';
import { CREW_COLOUR } from './markers';
import { MAP_CREDIT, MAP_TILES } from './tiles';
import './map.css';

// The name over or under each dot is for the eye; the marker's title names it to assistive technology.
// The northern point's name goes above it and the southern one's below, so that the two names draw
// apart however near the points are (the ambulance at the door).
type Side = 'above' | 'below';
const named = (kind: string, colour: string, name: string, side: Side) =>
  divIcon({
    className: `vyn-map-marker vyn-map-${kind} vyn-approach-marker vyn-approach-${side}`,
    html:
      `<span class="vyn-map-dot" style="background:${colour}" aria-hidden="true"></span>` +
      `<span class="vyn-map-label vyn-approach-label" style="background:${colour}" aria-hidden="true">${name}</span>`,
    iconSize: undefined,
    iconAnchor: [9, 9],
  });
const ICONS = {
  patient: {
    above: named('event', '#D32F2F', 'Usted', 'above'),
    below: named('event', '#D32F2F', 'Usted', 'below'),
  },
  crew: {
    above: named('crew', CREW_COLOUR, 'Ambulancia', 'above'),
    below: named('crew', CREW_COLOUR, 'Ambulancia', 'below'),
  },
};

const MARGIN = 8;
// Half the dot: the marker's anchor is its middle.
const HALF_DOT = 9;

/**
 * Fits both points in view, leaving room for the names above and below the dots and running right
 * from them, and for the zoom buttons in the top right corner, at whatever text size they are drawn.
 */
function Follow({ a, b }: { a: Point; b: Point }) {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    let wide = 0;
    let tall = 0;
    for (const label of container.querySelectorAll<HTMLElement>('.vyn-approach-label')) {
      wide = Math.max(wide, label.offsetWidth);
      tall = Math.max(tall, label.offsetHeight);
    }
    const zoom = container.querySelector<HTMLElement>('.leaflet-control-zoom');
    const zoomWidth = zoom ? zoom.offsetWidth + 10 : 0;
    const upDown = MARGIN + HALF_DOT + 2 + tall;
    map.fitBounds(
      latLngBounds([
        [a.lat, a.lon],
        [b.lat, b.lon],
      ]),
      {
        paddingTopLeft: point(MARGIN + HALF_DOT, upDown),
        paddingBottomRight: point(MARGIN + Math.max(HALF_DOT, wide - HALF_DOT) + zoomWidth, upDown),
        maxZoom: 16,
        animate: false,
      },
    );
  }, [map, a.lat, a.lon, b.lat, b.lon]);
  return null;
}

export function ApproachMap({ patient, crew, crewName }: { patient: Point; crew: Point; crewName: string }) {
  const crewNorth = crew.lat >= patient.lat;
  return (
    <>
      <div className="vyn-approach-map" role="region" aria-label="MAPA DE SU AMBULANCIA">
        {/* The credit goes under the map, where large text cannot cover the markers. */}
        <MapContainer
          center={[patient.lat, patient.lon]}
          zoom={14}
          className="vyn-map"
          zoomControl={false}
          attributionControl={false}
        >
          <TileLayer url={MAP_TILES} />
          <ZoomControl position="topright" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
          <Marker
            position={[patient.lat, patient.lon]}
            icon={ICONS.patient[crewNorth ? 'below' : 'above']}
            title="Su ubicación"
          />
          <Marker
            position={[crew.lat, crew.lon]}
            icon={ICONS.crew[crewNorth ? 'above' : 'below']}
            title={`Ambulancia: ${crewName}`}
          />
          {/* After the markers, so that their names are drawn when it measures them. */}
          <Follow a={patient} b={crew} />
        </MapContainer>
      </div>
      {MAP_CREDIT && (
        <div className="vyn-approach-credit">
          <a href={MAP_CREDIT.href} target="_blank" rel="noreferrer">
            {MAP_CREDIT.text}
          </a>
        </div>
      )}
    </>
  );
}
