/*
 * The operations map: the open events and the crews, live, over raster tiles. Fetched apart from the
 * first script with the map library. A marker is a button: an event's opens its actions in a sheet
 * over the map; the selected event's nearest crews are listed under it.
 */
import 'leaflet/dist/leaflet.css';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';
import { canvas, divIcon, latLngBounds, type DivIcon, type Marker as LeafletMarker } from 'leaflet';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { CircleMarker, MapContainer, Marker, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { Event } from '../models/Events';
import { EventsCodesForm } from '../widget/EventsCodesForm';
import type { EventsContext } from '../widget/EventsContext';
import type { _ListViewEventsState } from '../widget/ListViewEventsState';
import { ModalEvents } from '../widget/ModalEvents';
import { SheetHost, SheetOutlet } from '../widget/SheetHost';
import { nearestCrews, type Crew, type CrewsState } from './CrewsState';
import { distanceText } from './geo';
import { crewLook, crewMarkerName, eventColour, eventMarkerName, mappedEvents } from './markers';
import { MAP_ATTRIBUTION, MAP_TILES } from './tiles';
import './map.css';

/** Ages on the crews' markers move on this often. */
const AGE_TICK_MS = 10_000;
/** More events than this in view are drawn as dots on one canvas, not as a button each. */
export const BUTTONS_UP_TO = 150;
const FALLBACK_CENTRE: [number, number] = [16.75, -93.11];

export interface MapPanelProps {
  events: _ListViewEventsState;
  crews: CrewsState;
  context: Omit<EventsContext, 'sheets'>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The marker's own element is the button; its content is hidden from assistive technology, so that
// the button is named by its title.
const icons = new Map<string, DivIcon>();
function markerIcon(kind: 'event' | 'crew', colour: string, label: string): DivIcon {
  const key = `${kind}|${colour}|${label}`;
  let icon = icons.get(key);
  if (!icon) {
    if (icons.size > 5000) icons.clear();
    icon = divIcon({
      className: `vyn-map-marker vyn-map-${kind}`,
      html:
        `<span class="vyn-map-dot" style="background:${colour}" aria-hidden="true"></span>` +
        `<span class="vyn-map-label" style="background:${colour}" aria-hidden="true">${escapeHtml(label)}</span>`,
      iconSize: undefined,
      iconAnchor: [9, 9],
    });
    icons.set(key, icon);
  }
  return icon;
}

function useNow(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), ms);
    return () => window.clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * Fits the view to what there is to see as the events and crews arrive, until the user moves the map
 * himself; from then on the view is his.
 */
function FitView({ points }: { points: [number, number][] }) {
  const map = useMap();
  const touched = useRef(false);
  useEffect(() => {
    const container = map.getContainer();
    const mine = () => (touched.current = true);
    container.addEventListener('pointerdown', mine);
    container.addEventListener('wheel', mine, { passive: true });
    container.addEventListener('keydown', mine);
    return () => {
      container.removeEventListener('pointerdown', mine);
      container.removeEventListener('wheel', mine);
      container.removeEventListener('keydown', mine);
    };
  }, [map]);
  const latest = useRef(points);
  latest.current = points;
  const fit = useMemo(
    () => () => {
      const all = latest.current;
      if (touched.current || all.length === 0) return;
      // Without animation: the map drops a new view asked for during a zoom's animation.
      if (all.length === 1) map.setView(all[0]!, 14, { animate: false });
      else map.fitBounds(latLngBounds(all), { padding: [32, 32], maxZoom: 15, animate: false });
    },
    [map],
  );
  // The panel may still be settling when the map starts: its size is read again whenever it changes.
  useEffect(() => {
    const observer = new ResizeObserver(() => {
      map.invalidateSize();
      fit();
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map, fit]);
  useEffect(fit, [points, fit]);
  return null;
}

// Memoised: a crews' reload or an age tick leaves the events' markers alone, and the other way round.
const EventMarker = memo(function EventMarker({
  event,
  onOpen,
}: {
  event: Event;
  onOpen: (event: Event) => void;
}) {
  const handlers = useMemo(() => ({ click: () => onOpen(event) }), [event, onOpen]);
  const position = useMemo<[number, number]>(() => [event.lat, event.lon], [event.lat, event.lon]);
  return (
    <Marker
      position={position}
      icon={markerIcon('event', eventColour(event), event.codename)}
      title={eventMarkerName(event)}
      eventHandlers={handlers}
    />
  );
});

const EventMarkers = memo(function EventMarkers({
  events,
  onOpen,
}: {
  events: readonly Event[];
  onOpen: (event: Event) => void;
}) {
  return events.map((e) => <EventMarker key={`${e.id}:${e.codeid}`} event={e} onOpen={onOpen} />);
});

// The icon is made once per crew and colour; the age in its label is written in place, so that a
// new age does not replace the marker's element.
const CrewMarker = memo(function CrewMarker({
  crew,
  label,
  colour,
}: {
  crew: Crew;
  label: string;
  colour: string;
}) {
  const position = useMemo<[number, number]>(() => [crew.lat, crew.lon], [crew.lat, crew.lon]);
  const marker = useRef<LeafletMarker>(null);
  const icon = markerIcon('crew', colour, crew.name);
  useEffect(() => {
    const text = marker.current?.getElement()?.querySelector('.vyn-map-label');
    if (text && text.textContent !== label) text.textContent = label;
  }, [label, icon]);
  return (
    <Marker ref={marker} position={position} icon={icon} title={crewMarkerName(crew)} zIndexOffset={1000} />
  );
});

function CrewMarkers({ crews, now }: { crews: readonly Crew[]; now: number }) {
  return crews.map((c) => {
    const look = crewLook(c, now);
    return <CrewMarker key={c.id} crew={c} label={look.label} colour={look.colour} />;
  });
}

const EventDot = memo(function EventDot({
  event,
  onOpen,
  renderer,
}: {
  event: Event;
  onOpen: (event: Event) => void;
  renderer: ReturnType<typeof canvas>;
}) {
  const handlers = useMemo(() => ({ click: () => onOpen(event) }), [event, onOpen]);
  const options = useMemo(
    () => ({ renderer, color: '#ffffff', weight: 2, fillColor: eventColour(event), fillOpacity: 1 }),
    [renderer, event],
  );
  return (
    <CircleMarker center={[event.lat, event.lon]} radius={8} pathOptions={options} eventHandlers={handlers} />
  );
});

// A crowded view: thousands of elements moved and repainted on every zoom would drop frames.
const EventDots = memo(function EventDots({
  events,
  onOpen,
}: {
  events: readonly Event[];
  onOpen: (event: Event) => void;
}) {
  const renderer = useMemo(() => canvas({ padding: 0.5 }), []);
  return events.map((e) => (
    <EventDot key={`${e.id}:${e.codeid}`} event={e} onOpen={onOpen} renderer={renderer} />
  ));
});

/** Tells whether more events than the buttons' limit are in view, after every move and change. */
function CrowdWatch({
  events,
  onCrowded,
}: {
  events: readonly Event[];
  onCrowded: (crowded: boolean) => void;
}) {
  const map = useMap();
  useEffect(() => {
    const look = () => {
      const bounds = map.getBounds().pad(0.2);
      let n = 0;
      for (const e of events) if (bounds.contains([e.lat, e.lon]) && ++n > BUTTONS_UP_TO) break;
      const crowded = n > BUTTONS_UP_TO;
      map.getContainer().classList.toggle('vyn-map-crowded', crowded);
      onCrowded(crowded);
    };
    look();
    map.on('moveend', look);
    return () => void map.off('moveend', look);
  }, [map, events, onCrowded]);
  return null;
}

function NearestCrews({ event, crews }: { event: Event; crews: readonly Crew[] }) {
  const near = nearestCrews(crews, event).slice(0, 5);
  return (
    <section className="vyn-map-nearest" aria-label="AMBULANCIAS MÁS CERCANAS">
      <h2>AMBULANCIAS MÁS CERCANAS</h2>
      {near.length === 0 ? (
        <p>NINGUNA AMBULANCIA COMPARTE SU UBICACIÓN</p>
      ) : (
        <ol>
          {near.map(({ crew, km }) => (
            <li key={crew.id}>
              <b>{crew.name}</b> {distanceText(km)}
              {crew.eventid > 0 && <span className="vyn-map-busy"> · ATIENDE EL EVENTO {crew.eventid}</span>}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

export function MapPanel({ events, crews, context: base }: MapPanelProps) {
  const [sheets] = useState(() => new SheetHost());
  useSyncExternalStore(events.subscribe, events.getSnapshot);
  useSyncExternalStore(crews.subscribe, crews.getSnapshot);
  const now = useNow(AGE_TICK_MS);
  const [selected, setSelected] = useState<number | null>(null);
  const [crowded, setCrowded] = useState(false);

  useEffect(() => events.mounted(), [events]);
  useEffect(() => crews.use(), [crews]);

  const context = useMemo<EventsContext>(() => ({ ...base, sheets }), [base, sheets]);
  const reload = useMemo(() => () => void events.getItems(), [events]);
  const all = events.view.shown;
  const shown = useMemo(() => mappedEvents(all), [all]);
  // A new list of points only when a marker comes or goes: moves alone do not refit the view.
  const count = `${shown.length}:${crews.crews.length}`;
  const points = useMemo<[number, number][]>(
    () => [
      ...shown.map((e): [number, number] => [e.lat, e.lon]),
      ...crews.crews.map((c): [number, number] => [c.lat, c.lon]),
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [count],
  );

  const onOpen = useMemo(
    () => (event: Event) => {
      setSelected(event.id);
      const user = context.store.userinfo;
      if (user.role === ROLE_AMBULANCE || user.role === ROLE_DOCTOR)
        EventsCodesForm.showMenuOptions(context, event, user);
      else void ModalEvents.showModal(context, event, reload);
    },
    [context, reload],
  );
  const chosen = shown.find((e) => e.id === selected);

  return (
    <div className="vyn-map-panel">
      <div className="vyn-map-frame" role="region" aria-label="MAPA DE OPERACIONES">
        <MapContainer center={FALLBACK_CENTRE} zoom={12} className="vyn-map" zoomControl={false}>
          <TileLayer url={MAP_TILES} attribution={MAP_ATTRIBUTION} />
          <ZoomControl position="topright" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
          <FitView points={points} />
          <CrowdWatch events={shown} onCrowded={setCrowded} />
          {crowded ? (
            <EventDots events={shown} onOpen={onOpen} />
          ) : (
            <EventMarkers events={shown} onOpen={onOpen} />
          )}
          <CrewMarkers crews={crews.crews} now={now} />
        </MapContainer>
      </div>
      {chosen ? (
        <div className="vyn-map-selected">
          {EventsCodesForm.eventCard(context, chosen, reload)}
          <NearestCrews event={chosen} crews={crews.crews} />
        </div>
      ) : (
        <p className="vyn-map-hint">
          {shown.length} EVENTOS ABIERTOS · {crews.crews.length} AMBULANCIAS. TOQUE UN EVENTO PARA VER SUS
          ACCIONES.
        </p>
      )}
      <SheetOutlet host={sheets} />
    </div>
  );
}
