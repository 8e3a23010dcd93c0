/*
 * Runs MapCanvas on a real Leaflet map in a browser, with events on one canvas and crews on
 * another above it. Each test starts from a new map holding three events; the second group also
 * sets three crews. Two callbacks collect what clicks open, so a test can tell which kind won.
 * Drawing is checked by reading a pixel from one canvas at a time, taps by asking the layer in its
 * own pixels or by sending DOM clicks.
 */
import 'leaflet/dist/leaflet.css';
import { map as leafletMap, type Map as LeafletMap } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Event } from '../models/Events';
import { CREW_COLOUR, STALE_COLOUR, STATUS_COLOURS } from './colours';
import type { Crew } from './CrewsState';
import { MapCanvas } from './MapCanvas';

const event = (id: number, lat: number, lon: number, statusid = 0) =>
  ({ id, lat, lon, statusid, codename: 'CARDIO' }) as unknown as Event;

const NOW = 1_000_000_000;
/**
 * With receivedAt at NOW, the fix is exactly `age` seconds old when the crews are set as at NOW.
 */
const crew = (id: number, lat: number, lon: number, age = 5): Crew => ({
  id,
  name: `AMB ${id}`,
  lat,
  lon,
  accuracy: 10,
  age,
  receivedAt: NOW,
  eventid: 0,
});

// Two dots at one place (the unattended one drawn on top) and one apart.
const TAKEN = event(1, 16.75, -93.11, 1);
const FRESH = event(2, 16.75, -93.11, 0);
const APART = event(3, 16.76, -93.1, 2);
/**
 * TAKEN comes last, so FRESH can be on top only through the colour order, not the list order.
 */
const EVENTS = [FRESH, TAKEN, APART];
// A crew on the overlapping events, one alone and one whose fix is older than two minutes.
const ON_EVENTS = crew(10, 16.75, -93.11);
const ALONE = crew(11, 16.745, -93.1);
/**
 * 121 s is one second past the stale limit of 120 s.
 */
const STALE = crew(12, 16.76, -93.115, 121);
const CREWS = [ON_EVENTS, ALONE, STALE];

let host: HTMLDivElement;
let map: LeafletMap;
let layer: MapCanvas;
let opened: Event[];
let crewsTapped: Crew[];

beforeEach(() => {
  host = document.createElement('div');
  host.style.cssText = 'width:400px;height:400px;position:fixed;left:0;top:0';
  document.body.append(host);
  map = leafletMap(host, { zoomAnimation: false, fadeAnimation: false }).setView([16.755, -93.105], 14);
  opened = [];
  crewsTapped = [];
  layer = new MapCanvas(
    map,
    (e) => opened.push(e),
    (c) => crewsTapped.push(c),
  );
  layer.setEvents(EVENTS);
});
afterEach(() => {
  // The layer goes before the map because it takes its handlers off that map.
  layer.remove();
  map.remove();
  host.remove();
});

const at = (p: { lat: number; lon: number }) => map.latLngToLayerPoint([p.lat, p.lon]);

/** The colour drawn at a place of the map, read from the canvas of that class. */
function colourAt(kind: 'event' | 'crew', p: { lat: number; lon: number }): string {
  const canvas = host.querySelector<HTMLCanvasElement>(`canvas.vyn-map-${kind}-dots`)!;
  const box = canvas.getBoundingClientRect();
  const ratio = canvas.width / box.width;
  const c = map.latLngToContainerPoint([p.lat, p.lon]);
  const mapBox = host.getBoundingClientRect();
  // The canvas reaches beyond the view by a tenth on each side, so box.left lies left of the host
  // and the place must be measured from the canvas's own corner.
  const x = Math.round((mapBox.left + c.x - box.left) * ratio);
  const y = Math.round((mapBox.top + c.y - box.top) * ratio);
  const [r, g, b, a] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
  // Zero alpha means nothing was drawn there; without this check an empty pixel would read as
  // black.
  if (a === 0) return 'none';
  return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A real click where a place of the map is on the page. */
function clickAt(p: { lat: number; lon: number }) {
  const c = map.latLngToContainerPoint([p.lat, p.lon]);
  const box = host.getBoundingClientRect();
  // Whatever element is topmost there receives the events, and they bubble up to the map's
  // container, where Leaflet listens.
  const target = document.elementFromPoint(box.left + c.x, box.top + c.y)!;
  for (const type of ['mousedown', 'mouseup', 'click'])
    target.dispatchEvent(
      new MouseEvent(type, { bubbles: true, clientX: box.left + c.x, clientY: box.top + c.y }),
    );
}

describe('the map canvas', () => {
  it.each([
    ['on a lone dot', APART, 0, 0, APART],
    ['a finger beside a lone dot', APART, 12, -6, APART],
    ['on overlapping dots: the one on top', TAKEN, 3, 0, FRESH],
    ['far from every dot', APART, 60, 60, undefined],
  ])('a tap %s', (_, near, dx, dy, expected) => {
    const p = at(near);
    expect(layer.eventAt(p.x + dx, p.y + dy)).toBe(expected);
  });

  it('draws each dot in its status colour where its event is', () => {
    expect(colourAt('event', APART)).toBe(STATUS_COLOURS[2]);
  });

  it('finds the dots again after a pan, and a click on one opens its event', () => {
    // APART moves from about 258, 139 to 108, 39 in the host, so it stays clickable.
    map.panBy([150, 100], { animate: false });
    const p = at(APART);
    expect(layer.eventAt(p.x, p.y)).toBe(APART);
    clickAt(APART);
    expect(opened).toEqual([APART]);
  });

  it('leaves the map when removed', () => {
    layer.remove();
    expect(host.querySelector('canvas')).toBeNull();
    layer = new MapCanvas(map, () => undefined);
  });
});

describe("the map canvas's crews", () => {
  // Runs after the outer beforeEach, so the layer already exists and has its events.
  beforeEach(() => layer.setCrews(CREWS, NOW));

  it.each([
    ['a fresh fix', ALONE, CREW_COLOUR],
    ['a fix older than two minutes', STALE, STALE_COLOUR],
  ])('draws a crew with %s in its colour, above the events', (_, c, colour) => {
    expect(colourAt('crew', c)).toBe(colour);
    // The crews' canvas must stay transparent where only an event lies, which shows the two kinds
    // are not mixed on one sheet.
    expect(colourAt('crew', APART)).toBe('none');
  });

  it('greys a crew as its fix ages', () => {
    expect(colourAt('crew', ALONE)).toBe(CREW_COLOUR);
    // 5 s + 116 s = 121 s, past the limit. The crews are the same; only the time passed in makes
    // the colour change, so the caller must set them again for a fix to turn grey.
    layer.setCrews(CREWS, NOW + 116_000);
    expect(colourAt('crew', ALONE)).toBe(STALE_COLOUR);
  });

  it.each([
    ['on a crew lying on events: the crew', ON_EVENTS, 4, 0, { crew: ON_EVENTS }],
    ['beside a lone crew', ALONE, 10, 8, { crew: ALONE }],
    ['on an event with no crew near', APART, 0, 0, { event: APART }],
    ['far from everything', APART, 60, 60, undefined],
  ])('a tap %s', (_, near, dx, dy, expected) => {
    // A crew within 10 px (100 squared) wins outright: 4, 0 gives 16. At 10, 8 the square is 164,
    // off the square but within the reach of 256, and with no event near the crew still wins.
    const p = at(near);
    expect(layer.tapAt(p.x + dx, p.y + dy)).toEqual(expected);
  });

  it('a tap beside both an event and a crew off it goes to the nearer of the two', () => {
    // About 6 px east of the event at this zoom: their dots overlap.
    const beside = crew(13, APART.lat, APART.lon + 0.0005);
    layer.setCrews([beside], NOW);
    const p = at(APART);
    // Guards the set-up: if the two fell on nearly the same pixel, the taps below would prove
    // nothing.
    expect(at(beside).x - p.x).toBeGreaterThan(4);
    // With the dots 6 px apart, this tap is 8 px from the event (64) and 14 px from the crew
    // (196), so the event is nearer and the crew's own square is not touched.
    expect(layer.tapAt(p.x - 8, p.y)).toEqual({ event: APART });
    // On the other side the crew is 6 px away (36), within its square, and the event 12 px (144).
    expect(layer.tapAt(p.x + 12, p.y)).toEqual({ crew: beside });
  });

  it('follows a crew that moves, and a click on it tells who it is, not the events under it', () => {
    const moved = { ...ALONE, lat: 16.752, lon: -93.095 };
    layer.setCrews([ON_EVENTS, moved, STALE], NOW);
    expect(colourAt('crew', moved)).toBe(CREW_COLOUR);
    expect(colourAt('crew', ALONE)).toBe('none');
    const p = at(moved);
    // toBe asks for the very object given to setCrews: the layer wraps each crew with its colour
    // but hands back the original.
    expect(layer.crewAt(p.x, p.y)).toBe(moved);
    const old = at(ALONE);
    expect(layer.crewAt(old.x, old.y)).toBeUndefined();

    // This crew shares its place with FRESH and TAKEN, so an empty `opened` shows that a click
    // calls one callback, not both.
    clickAt(ON_EVENTS);
    expect(crewsTapped).toEqual([ON_EVENTS]);
    expect(opened).toEqual([]);
  });

  it('draws the crews anew at the end of a zoom', () => {
    // A new zoom changes the layer's pixel origin, so places kept from the earlier drawing would
    // no longer match; the redraw at the move's end computes them again.
    map.setView([ALONE.lat, ALONE.lon], 16);
    expect(colourAt('crew', ALONE)).toBe(CREW_COLOUR);
    const p = at(ALONE);
    expect(layer.crewAt(p.x, p.y)).toBe(ALONE);
  });
});
