// A map on which the patient places the pin where help is needed (a request for somewhere else).
import 'leaflet/dist/leaflet.css';
import { divIcon, type LeafletEvent, type Marker as LeafletMarker } from 'leaflet';
import { MapContainer, Marker, TileLayer, useMapEvents, ZoomControl } from 'react-leaflet';
import type { Point } from './geo';
import { MAP_ATTRIBUTION, MAP_TILES } from './tiles';
import './map.css';

const PIN_ICON = divIcon({
  className: 'vyn-map-marker vyn-map-event',
  html: '<span class="vyn-map-dot" style="background:#D32F2F" aria-hidden="true"></span>',
  iconSize: undefined,
  iconAnchor: [9, 9],
});

function TapToPlace({ onMove }: { onMove: (p: Point) => void }) {
  useMapEvents({ click: (e) => onMove({ lat: e.latlng.lat, lon: e.latlng.lng }) });
  return null;
}

/** The pin starts at `start`; a tap on the map or a drag moves it, and `onMove` hears where to. */
export function PlacePicker({
  start,
  pin,
  onMove,
}: {
  start: Point;
  pin: Point | null;
  onMove: (p: Point) => void;
}) {
  const at = pin ?? start;
  return (
    <div className="vyn-place-map" role="region" aria-label="MAPA PARA ELEGIR LA UBICACIÓN">
      <MapContainer center={[start.lat, start.lon]} zoom={15} className="vyn-map" zoomControl={false}>
        <TileLayer url={MAP_TILES} attribution={MAP_ATTRIBUTION} />
        <ZoomControl position="topright" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
        <TapToPlace onMove={onMove} />
        <Marker
          position={[at.lat, at.lon]}
          icon={PIN_ICON}
          title="Ubicación elegida"
          draggable
          eventHandlers={{
            dragend: (e: LeafletEvent) => {
              const p = (e.target as LeafletMarker).getLatLng();
              onMove({ lat: p.lat, lon: p.lng });
            },
          }}
        />
      </MapContainer>
    </div>
  );
}
