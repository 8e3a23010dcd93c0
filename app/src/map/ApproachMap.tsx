// The patient's small map: his position and his ambulance's, both always in view with their names.
import 'leaflet/dist/leaflet.css';
import { divIcon, latLngBounds, point } from 'leaflet';
import { useEffect } from 'react';
import { MapContainer, Marker, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { Point } from './geo';
import { CREW_COLOUR } from './markers';
import { MAP_CREDIT, MAP_TILES } from './tiles';
import './map.css';

// The name beside each dot is for the eye; the marker's title names it to assistive technology.
const named = (kind: string, colour: string, name: string) =>
  divIcon({
    className: `vyn-map-marker vyn-map-${kind}`,
    html:
      `<span class="vyn-map-dot" style="background:${colour}" aria-hidden="true"></span>` +
      `<span class="vyn-map-label vyn-approach-label" style="background:${colour}" aria-hidden="true">${name}</span>`,
    iconSize: undefined,
    iconAnchor: [9, 9],
  });
const PATIENT_ICON = named('event', '#D32F2F', 'Usted');
const CREW_ICON = named('crew', CREW_COLOUR, 'Ambulancia');

const MARGIN = 8;

/**
 * Fits both points in view, leaving room for the names that run to the right of the dots and for the
 * zoom buttons in the top right corner, at whatever text size the names are drawn.
 */
function Follow({ a, b }: { a: Point; b: Point }) {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    let right = 0;
    let tall = 0;
    for (const marker of container.querySelectorAll<HTMLElement>('.vyn-map-marker')) {
      right = Math.max(right, marker.offsetWidth - 9);
      tall = Math.max(tall, marker.offsetHeight);
    }
    const zoom = container.querySelector<HTMLElement>('.leaflet-control-zoom');
    const zoomWidth = zoom ? zoom.offsetWidth + 10 : 0;
    map.fitBounds(
      latLngBounds([
        [a.lat, a.lon],
        [b.lat, b.lon],
      ]),
      {
        paddingTopLeft: point(MARGIN + 9, MARGIN + tall),
        paddingBottomRight: point(MARGIN + right + zoomWidth, MARGIN + tall),
        maxZoom: 16,
        animate: false,
      },
    );
  }, [map, a.lat, a.lon, b.lat, b.lon]);
  return null;
}

export function ApproachMap({ patient, crew, crewName }: { patient: Point; crew: Point; crewName: string }) {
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
          <Marker position={[patient.lat, patient.lon]} icon={PATIENT_ICON} title="Su ubicación" />
          <Marker position={[crew.lat, crew.lon]} icon={CREW_ICON} title={`Ambulancia: ${crewName}`} />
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
