// The patient's small map: his position and his ambulance's, both always in view.
import 'leaflet/dist/leaflet.css';
import { divIcon, latLngBounds } from 'leaflet';
import { useEffect } from 'react';
import { MapContainer, Marker, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { Point } from './geo';
import { CREW_COLOUR } from './markers';
import { MAP_ATTRIBUTION, MAP_TILES } from './tiles';
import './map.css';

/**
 * Leaflet gives a divIcon a 12 by 12 px size by default. The explicit undefined replaces that, so
 * no inline width or height is written and the stylesheet sizes the dot. The anchor places the
 * position 9 px in from the icon's left and top edges, which is the centre only while the styled
 * box is 18 px wide and high.
 */
const dot = (kind: string, colour: string) =>
  divIcon({
    className: `vyn-map-marker vyn-map-${kind}`,
    html: `<span class="vyn-map-dot" style="background:${colour}" aria-hidden="true"></span>`,
    iconSize: undefined,
    iconAnchor: [9, 9],
  });
const PATIENT_ICON = dot('event', '#D32F2F');
const CREW_ICON = dot('crew', CREW_COLOUR);

/**
 * Rendered inside MapContainer because useMap finds the map through that component's context. It
 * draws nothing and works through its effect alone.
 */
function Follow({ a, b }: { a: Point; b: Point }) {
  const map = useMap();
  // The effect depends on the four numbers, not on the Point objects, so a parent passing new
  // objects with equal coordinates does not undo the user's own pan or zoom.
  useEffect(() => {
    // Two equal points make bounds of no size, for which the best fit is the deepest zoom; maxZoom
    // stops it at 16.
    map.fitBounds(
      latLngBounds([
        [a.lat, a.lon],
        [b.lat, b.lon],
      ]),
      { padding: [24, 24], maxZoom: 16, animate: false },
    );
  }, [map, a.lat, a.lon, b.lat, b.lon]);
  return null;
}

export function ApproachMap({ patient, crew, crewName }: { patient: Point; crew: Point; crewName: string }) {
  // MapContainer reads center and zoom only when it mounts; later moves of the view come from
  // Follow.
  return (
    <div className="vyn-approach-map" role="region" aria-label="MAPA DE SU AMBULANCIA">
      <MapContainer center={[patient.lat, patient.lon]} zoom={14} className="vyn-map" zoomControl={false}>
        <TileLayer url={MAP_TILES} attribution={MAP_ATTRIBUTION} />
        <ZoomControl position="topright" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
        <Follow a={patient} b={crew} />
        <Marker position={[patient.lat, patient.lon]} icon={PATIENT_ICON} title="Su ubicación" />
        <Marker position={[crew.lat, crew.lon]} icon={CREW_ICON} title={`Ambulancia: ${crewName}`} />
      </MapContainer>
    </div>
  );
}
