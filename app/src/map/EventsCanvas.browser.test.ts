/*
 * Runs EventsCanvas on a real Leaflet map in a browser, since it reads back drawn pixels and sends
 * DOM clicks. Each test gets a new host, map and layer holding the same three events, and the
 * layer's open callback collects into an array. Hits are checked in layer pixels, drawing and
 * clicks in page pixels.
 */
import 'leaflet/dist/leaflet.css';
import { map as leafletMap, type Map as LeafletMap } from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Event } from '../models/Events';
import { STATUS_COLOURS } from './colours';
import { EventsCanvas } from './EventsCanvas';

const event = (id: number, lat: number, lon: number, statusid = 0) =>
  ({ id, lat, lon, statusid, codename: 'CARDIO' }) as unknown as Event;

// Two dots at one place (the unattended one drawn on top) and one apart.
const TAKEN = event(1, 16.75, -93.11, 1);
const FRESH = event(2, 16.75, -93.11, 0);
const APART = event(3, 16.76, -93.1, 2);
/**
 * FRESH stands before TAKEN, so drawing in list order would put TAKEN on top. The overlap case
 * passes only if the status colour decides the order.
 */
const EVENTS = [FRESH, TAKEN, APART];

let host: HTMLDivElement;
let map: LeafletMap;
let layer: EventsCanvas;
let opened: Event[];

beforeEach(() => {
  host = document.createElement('div');
  host.style.cssText = 'width:400px;height:400px;position:fixed;left:0;top:0';
  document.body.append(host);
  // With animations off, view changes finish within the call, and the tests can look at the result
  // at once.
  map = leafletMap(host, { zoomAnimation: false, fadeAnimation: false }).setView([16.755, -93.105], 14);
  opened = [];
  layer = new EventsCanvas(map, (e) => opened.push(e));
  layer.setEvents(EVENTS);
});
afterEach(() => {
  layer.remove();
  map.remove();
  host.remove();
});

const at = (e: Event) => map.latLngToLayerPoint([e.lat, e.lon]);

describe('the events canvas', () => {
  it.each([
    ['on a lone dot', APART, 0, 0, APART],
    ['a finger beside a lone dot', APART, 12, -6, APART],
    ['on overlapping dots: the one on top', TAKEN, 3, 0, FRESH],
    ['far from every dot', APART, 60, 60, undefined],
  ])('a tap %s', (_, near, dx, dy, expected) => {
    // Reach is 16 px, compared squared as 256. The offset 12, -6 gives 144 + 36 = 180, a hit; 60,
    // 60 gives 7200, a miss. At 3, 0 both overlapping dots are equally far, and the one drawn
    // later wins.
    const p = at(near);
    expect(layer.eventAt(p.x + dx, p.y + dy)).toBe(expected);
  });

  it('draws each dot in its status colour where its event is', () => {
    const canvas = host.querySelector('canvas')!;
    const box = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel, needed because the backing store grows with devicePixelRatio.
    const ratio = canvas.width / box.width;
    const p = map.latLngToContainerPoint([APART.lat, APART.lon]);
    const mapBox = host.getBoundingClientRect();
    const x = Math.round((mapBox.left + p.x - box.left) * ratio);
    const y = Math.round((mapBox.top + p.y - box.top) * ratio);
    const [r, g, b] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
    const hex = `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    expect(hex).toBe(STATUS_COLOURS[2]);
  });

  it('finds the dots again after a pan, and a click on one opens its event', () => {
    // APART lies about 58 px right of and 61 px above the centre, so after this pan it is still
    // inside the 400 px host, where it can be clicked.
    map.panBy([150, 100], { animate: false });
    const p = at(APART);
    expect(layer.eventAt(p.x, p.y)).toBe(APART);
    const c = map.latLngToContainerPoint([APART.lat, APART.lon]);
    const box = host.getBoundingClientRect();
    const target = document.elementFromPoint(box.left + c.x, box.top + c.y)!;
    for (const type of ['mousedown', 'mouseup', 'click'])
      target.dispatchEvent(
        new MouseEvent(type, { bubbles: true, clientX: box.left + c.x, clientY: box.top + c.y }),
      );
    expect(opened).toEqual([APART]);
  });

  it('leaves the map when removed', () => {
    layer.remove();
    expect(host.querySelector('canvas')).toBeNull();
    // Gives afterEach a live layer to remove.
    layer = new EventsCanvas(map, () => undefined);
  });
});
