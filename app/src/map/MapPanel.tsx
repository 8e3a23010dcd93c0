/*
 * The operations map: the open events and the crews, live, over raster tiles. Fetched apart from the
 * first script with the map library. A marker is a button: an event's opens its actions in a sheet
 * over the map; the selected event's nearest crews are listed under it.
 */
import 'leaflet/dist/leaflet.css';
import { ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';
import { divIcon, latLngBounds, type DivIcon, type Marker as LeafletMarker } from 'leaflet';
import { memo, startTransition, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { MapContainer, Marker, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import type { Event } from '../models/Events';
import { EventsCodesForm } from '../widget/EventsCodesForm';
import type { EventsContext } from '../widget/EventsContext';
import type { _ListViewEventsState } from '../widget/ListViewEventsState';
import { ModalEvents } from '../widget/ModalEvents';
import { SheetHost, SheetOutlet } from '../widget/SheetHost';
import { ageText, fixAge, nearestCrews, type Crew, type CrewsState } from './CrewsState';
import { MapCanvas } from './MapCanvas';
import { distanceText } from './geo';
import { crewLook, crewMarkerName, eventColour, eventMarkerName, mappedEvents } from './markers';
import { MAP_ATTRIBUTION, MAP_TILES } from './tiles';
import './map.css';

/** Ages on the crews' markers move on this often. */
const AGE_TICK_MS = 10_000;
/** More events and crews than this in view are drawn as dots on canvases, not as a button each. */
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
  onCrew,
}: {
  crew: Crew;
  label: string;
  colour: string;
  onCrew: (crew: Crew) => void;
}) {
  const position = useMemo<[number, number]>(() => [crew.lat, crew.lon], [crew.lat, crew.lon]);
  const handlers = useMemo(() => ({ click: () => onCrew(crew) }), [crew, onCrew]);
  const marker = useRef<LeafletMarker>(null);
  const icon = markerIcon('crew', colour, crew.name);
  useEffect(() => {
    const text = marker.current?.getElement()?.querySelector('.vyn-map-label');
    if (text && text.textContent !== label) text.textContent = label;
  }, [label, icon]);
  return (
    <Marker
      ref={marker}
      position={position}
      icon={icon}
      title={crewMarkerName(crew)}
      zIndexOffset={1000}
      eventHandlers={handlers}
    />
  );
});

/**
 * The crews' markers as they were when the map last stood still: a crews' change during a pan or a zoom
 * waits for its end, so that hundreds of markers are not restyled in the middle of a gesture.
 */
function CrewMarkers({
  crews,
  now,
  onCrew,
}: {
  crews: readonly Crew[];
  now: number;
  onCrew: (crew: Crew) => void;
}) {
  const map = useMap();
  const moving = useRef(false);
  const pending = useRef(false);
  const latest = useRef({ crews, now });
  latest.current = { crews, now };
  const [held, setHeld] = useState(latest.current);
  useEffect(() => {
    if (moving.current) pending.current = true;
    else setHeld({ crews, now });
  }, [crews, now]);
  useEffect(() => {
    const start = () => (moving.current = true);
    const end = () => {
      moving.current = false;
      if (pending.current) setHeld(latest.current);
      pending.current = false;
    };
    map.on('movestart zoomstart', start);
    map.on('moveend', end);
    return () => {
      map.off('movestart zoomstart', start);
      map.off('moveend', end);
    };
  }, [map]);
  return <HeldCrewMarkers crews={held.crews} now={held.now} onCrew={onCrew} />;
}

const HeldCrewMarkers = memo(function HeldCrewMarkers({
  crews,
  now,
  onCrew,
}: {
  crews: readonly Crew[];
  now: number;
  onCrew: (crew: Crew) => void;
}) {
  return crews.map((c) => {
    const look = crewLook(c, now);
    return <CrewMarker key={c.id} crew={c} label={look.label} colour={look.colour} onCrew={onCrew} />;
  });
});

// A crowded view: thousands of elements moved and restyled on every pan and zoom would drop frames.
function Dots({
  events,
  crews,
  now,
  onOpen,
  onCrew,
}: {
  events: readonly Event[];
  crews: readonly Crew[];
  now: number;
  onOpen: (event: Event) => void;
  onCrew: (crew: Crew) => void;
}) {
  const map = useMap();
  const layer = useRef<MapCanvas | null>(null);
  useEffect(() => {
    const made = new MapCanvas(map, onOpen, onCrew);
    layer.current = made;
    return () => {
      made.remove();
      layer.current = null;
    };
    // Made once per map; the dots and the handlers are handed to it as they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  useEffect(() => layer.current?.setEvents(events), [events]);
  useEffect(() => layer.current?.setCrews(crews, now), [crews, now]);
  useEffect(() => layer.current?.setOnOpen(onOpen), [onOpen]);
  useEffect(() => layer.current?.setOnCrew(onCrew), [onCrew]);
  return null;
}

/** How many of a crowded view's events, and of its crews, are named as buttons beside the map. */
export const NAMED_IN_VIEW = 20;

interface Crowd {
  crowded: boolean;
  /** How many events are in view. */
  count: number;
  /** The events in view nearest to its centre, nearest first; none when the view is not crowded. */
  nearest: readonly Event[];
  /** How many crews are in view. */
  crewCount: number;
  /** The ids of the crews in view nearest to its centre, nearest first. */
  crews: readonly number[];
  /** A view not crowded: the events and the ids of the crews in and around it, each shown as a marker. */
  around: readonly Event[];
  crewsAround: readonly number[];
}
const NOT_CROWDED: Crowd = {
  crowded: false,
  count: 0,
  nearest: [],
  crewCount: 0,
  crews: [],
  around: [],
  crewsAround: [],
};

const sameItems = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

const sameCrowd = (a: Crowd, b: Crowd) =>
  a.crowded === b.crowded &&
  a.count === b.count &&
  a.crewCount === b.crewCount &&
  sameItems(a.nearest, b.nearest) &&
  sameItems(a.crews, b.crews) &&
  sameItems(a.around, b.around) &&
  sameItems(a.crewsAround, b.crewsAround);

/**
 * Tells whether more events and crews than the buttons' limit are in view, after every move and change.
 * A change during a gesture waits for its end, which looks again.
 */
function CrowdWatch({
  events,
  crews,
  onCrowd,
}: {
  events: readonly Event[];
  crews: readonly Crew[];
  onCrowd: (crowd: Crowd) => void;
}) {
  const map = useMap();
  const moving = useRef(false);
  const last = useRef(NOT_CROWDED);
  useEffect(() => {
    const start = () => (moving.current = true);
    const end = () => (moving.current = false);
    map.on('movestart zoomstart', start);
    // Before the look below, which is added later.
    map.on('moveend', end);
    return () => {
      map.off('movestart zoomstart', start);
      map.off('moveend', end);
    };
  }, [map]);
  useEffect(() => {
    const look = () => {
      const bounds = map.getBounds();
      const around = bounds.pad(0.2);
      const c = map.getCenter();
      const cos = Math.cos((c.lat * Math.PI) / 180);
      const d = (p: { lat: number; lon: number }) => (p.lat - c.lat) ** 2 + ((p.lon - c.lng) * cos) ** 2;
      const nearestOf = <T extends { lat: number; lon: number }>(all: readonly T[]) =>
        all
          .map((x) => ({ x, d: d(x) }))
          .sort((a, b) => a.d - b.d)
          .slice(0, NAMED_IN_VIEW)
          .map((n) => n.x);
      const near: Event[] = [];
      const inView: Event[] = [];
      for (const e of events) {
        if (around.contains([e.lat, e.lon])) near.push(e);
        if (bounds.contains([e.lat, e.lon])) inView.push(e);
      }
      const crewsNear: number[] = [];
      const crewsInView: Crew[] = [];
      for (const crew of crews) {
        if (around.contains([crew.lat, crew.lon])) crewsNear.push(crew.id);
        if (bounds.contains([crew.lat, crew.lon])) crewsInView.push(crew);
      }
      const crowded = near.length + crewsNear.length > BUTTONS_UP_TO;
      map.getContainer().classList.toggle('vyn-map-crowded', crowded);
      const crowd = crowded
        ? {
            crowded,
            count: inView.length,
            nearest: nearestOf(inView),
            crewCount: crewsInView.length,
            crews: nearestOf(crewsInView).map((crew) => crew.id),
            around: [],
            crewsAround: [],
          }
        : // Those far from the view are left out: a marker each for all of them would be thousands.
          { ...NOT_CROWDED, around: near, crewsAround: crewsNear };
      // The same crowd again leaves the lists beside the map as they are.
      // Rendered when the frame has time: the end of a pan is drawn first.
      if (!sameCrowd(crowd, last.current)) {
        last.current = crowd;
        startTransition(() => onCrowd(crowd));
      }
    };
    if (!moving.current) look();
    map.on('moveend', look);
    return () => void map.off('moveend', look);
  }, [map, events, crews, onCrowd]);
  return null;
}

/** A crowded view's events nearest to its centre, as named buttons for the keyboard and a screen reader. */
function EventsInView({ crowd, onOpen }: { crowd: Crowd; onOpen: (event: Event) => void }) {
  return (
    <section className="vyn-map-inview" aria-label="EVENTOS EN LA VISTA">
      <h2>EVENTOS EN LA VISTA</h2>
      <p>
        {crowd.count} EVENTOS EN LA VISTA; LOS {crowd.nearest.length} MÁS CERCANOS AL CENTRO DEL MAPA:
      </p>
      <ul>
        {crowd.nearest.map((e) => (
          <li key={e.id}>
            <button type="button" onClick={() => onOpen(e)} style={{ borderColor: eventColour(e) }}>
              {eventMarkerName(e)}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The same for the crews, each with the age of its fix, greyed when old. */
function CrewsInView({
  crowd,
  crews,
  now,
  onCrew,
}: {
  crowd: Crowd;
  crews: readonly Crew[];
  now: number;
  onCrew: (crew: Crew) => void;
}) {
  const byId = new Map(crews.map((c) => [c.id, c]));
  const named = crowd.crews.flatMap((id) => byId.get(id) ?? []);
  if (crowd.crewCount === 0) return null;
  return (
    <section className="vyn-map-inview" aria-label="AMBULANCIAS EN LA VISTA">
      <h2>AMBULANCIAS EN LA VISTA</h2>
      <p>
        {crowd.crewCount === 1
          ? '1 AMBULANCIA EN LA VISTA:'
          : `${crowd.crewCount} AMBULANCIAS EN LA VISTA; LAS ${named.length} MÁS CERCANAS AL CENTRO DEL MAPA:`}
      </p>
      <ul>
        {named.map((crew) => {
          const look = crewLook(crew, now);
          return (
            <li key={crew.id} className={look.stale ? 'vyn-map-stale' : undefined}>
              <button type="button" onClick={() => onCrew(crew)} style={{ borderColor: look.colour }}>
                {crewMarkerName(crew)}
              </button>
              <span className="vyn-map-age">{ageText(fixAge(crew, now))}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What a tap on a crew tells: its name, the age of its fix and the event it holds. */
function ChosenCrew({ crew, now }: { crew: Crew; now: number }) {
  const look = crewLook(crew, now);
  return (
    <p className="vyn-map-chosen-crew" role="status">
      <b>{crewMarkerName(crew)}</b> · UBICACIÓN {ageText(fixAge(crew, now))}
      {look.stale && ' (ANTIGUA)'}
      {crew.eventid > 0 ? ` · ATIENDE EL EVENTO ${crew.eventid}` : ' · SIN EVENTO'}
    </p>
  );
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
  const [selectedCrew, setSelectedCrew] = useState<number | null>(null);
  const [crowd, setCrowd] = useState<Crowd>(NOT_CROWDED);
  const crowded = crowd.crowded;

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
  const onCrew = useMemo(() => (crew: Crew) => setSelectedCrew(crew.id), []);
  const chosen = shown.find((e) => e.id === selected);
  const chosenCrew = selectedCrew === null ? undefined : crews.crew(selectedCrew);
  const crewsAround = useMemo(() => {
    const ids = new Set(crowd.crewsAround);
    return crews.crews.filter((c) => ids.has(c.id));
  }, [crews.crews, crowd.crewsAround]);

  return (
    <div className="vyn-map-panel">
      <div className="vyn-map-frame" role="region" aria-label="MAPA DE OPERACIONES">
        <MapContainer center={FALLBACK_CENTRE} zoom={12} className="vyn-map" zoomControl={false}>
          <TileLayer url={MAP_TILES} attribution={MAP_ATTRIBUTION} />
          <ZoomControl position="topright" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
          <FitView points={points} />
          <CrowdWatch events={shown} crews={crews.crews} onCrowd={setCrowd} />
          {crowded ? (
            <Dots events={shown} crews={crews.crews} now={now} onOpen={onOpen} onCrew={onCrew} />
          ) : (
            <>
              <EventMarkers events={crowd.around} onOpen={onOpen} />
              <CrewMarkers crews={crewsAround} now={now} onCrew={onCrew} />
            </>
          )}
        </MapContainer>
      </div>
      {/* Under the map on a phone; beside it on a wide screen, where the map takes the whole height. */}
      <div className="vyn-map-side">
        {chosenCrew && <ChosenCrew crew={chosenCrew} now={now} />}
        {crowded && <EventsInView crowd={crowd} onOpen={onOpen} />}
        {crowded && <CrewsInView crowd={crowd} crews={crews.crews} now={now} onCrew={onCrew} />}
        {chosen ? (
          <div className="vyn-map-selected">
            {EventsCodesForm.eventCard(context, chosen, reload)}
            <NearestCrews event={chosen} crews={crews.crews} />
          </div>
        ) : (
          <p className="vyn-map-hint">
            {counted(shown.length, 'EVENTO ABIERTO', 'EVENTOS ABIERTOS')} ·{' '}
            {counted(crews.crews.length, 'AMBULANCIA', 'AMBULANCIAS')}. TOQUE UN EVENTO PARA VER SUS ACCIONES.
          </p>
        )}
      </div>
      <SheetOutlet host={sheets} />
    </div>
  );
}
