// A crowded view's events as dots on one canvas of the map's own. One drawing per rest of the map (a
// move's or a zoom's end) of the events in and around the view; during a zoom the drawing is only scaled,
// and during a pan it travels with the map. A tap is found by the dot nearest to it.
import { DomUtil, type LatLng, type LeafletMouseEvent, type Map as LeafletMap, type Point } from 'leaflet';
import type { Event } from '../models/Events';
import { eventColour, STATUS_COLOURS } from './markers';

export const DOT_RADIUS = 8;
const RING = 2;
/** A tap this far from a dot's centre (px) still opens it: a finger is wider than the dot. */
const TAP_REACH = DOT_RADIUS + 8;
/** Beyond the view on each side, as a share of its size, so that a pan shows dots already drawn. */
const PADDING = 0.1;

// Unattended events are drawn last, on top: they are never hidden under ones in hand.
const LAYER_ORDER = [...STATUS_COLOURS].reverse();

interface ZoomAnim {
  center: LatLng;
  zoom: number;
}

const sprites = new Map<string, HTMLCanvasElement>();
function dotSprite(colour: string, ratio: number): HTMLCanvasElement {
  const key = `${colour}|${ratio}`;
  let sprite = sprites.get(key);
  if (!sprite) {
    const r = DOT_RADIUS + RING / 2;
    sprite = document.createElement('canvas');
    sprite.width = sprite.height = Math.ceil(2 * r * ratio);
    const g = sprite.getContext('2d')!;
    g.scale(ratio, ratio);
    g.beginPath();
    g.arc(r, r, DOT_RADIUS, 0, 2 * Math.PI);
    g.fillStyle = colour;
    g.fill();
    g.lineWidth = RING;
    g.strokeStyle = '#ffffff';
    g.stroke();
    sprites.set(key, sprite);
  }
  return sprite;
}

export class EventsCanvas {
  private readonly canvas = DomUtil.create('canvas', 'vyn-map-dots leaflet-zoom-animated');
  private events: readonly Event[] = [];
  // The drawn dots' places in layer pixels, and their events, for a tap.
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private drawn: Event[] = [];
  private centre: LatLng;
  private zoom: number;

  constructor(
    private readonly map: LeafletMap,
    private onOpen: (event: Event) => void,
  ) {
    this.canvas.setAttribute('aria-hidden', 'true');
    this.centre = map.getCenter();
    this.zoom = map.getZoom();
    map.getPanes().overlayPane.appendChild(this.canvas);
    map.on('moveend viewreset resize', this.redraw);
    map.on('zoomanim', this.onZoomAnim);
    map.on('zoom', this.onZoom);
    map.on('click', this.onClick);
    this.redraw();
  }

  setEvents(events: readonly Event[]): void {
    this.events = events;
    this.redraw();
  }

  setOnOpen(onOpen: (event: Event) => void): void {
    this.onOpen = onOpen;
  }

  remove(): void {
    this.map.off('moveend viewreset resize', this.redraw);
    this.map.off('zoomanim', this.onZoomAnim);
    this.map.off('zoom', this.onZoom);
    this.map.off('click', this.onClick);
    this.canvas.remove();
  }

  /** The event whose dot is nearest to a point of the layer, within a finger's reach. */
  eventAt(x: number, y: number): Event | undefined {
    let best = -1;
    let bestD = TAP_REACH * TAP_REACH;
    for (let i = 0; i < this.drawn.length; i++) {
      const dx = this.xs[i]! - x;
      const dy = this.ys[i]! - y;
      const d = dx * dx + dy * dy;
      // Ties go to the later one, drawn on top.
      if (d <= bestD) {
        bestD = d;
        best = i;
      }
    }
    return best < 0 ? undefined : this.drawn[best];
  }

  private readonly onClick = (e: LeafletMouseEvent) => {
    const event = this.eventAt(e.layerPoint.x, e.layerPoint.y);
    if (event) this.onOpen(event);
  };

  private readonly onZoomAnim = (e: ZoomAnim) => this.transform(e.center, e.zoom);
  private readonly onZoom = () => this.transform(this.map.getCenter(), this.map.getZoom());

  // The drawing scaled and moved as the map's zoom goes, until it is drawn again at the zoom's end.
  private transform(centre: LatLng, zoom: number) {
    const map = this.map as LeafletMap & { _getNewPixelOrigin(c: LatLng, z: number): Point };
    const scale = map.getZoomScale(zoom, this.zoom);
    const half = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = half
      .multiplyBy(-scale)
      .add(map.project(this.centre, zoom))
      .subtract(map._getNewPixelOrigin(centre, zoom));
    DomUtil.setTransform(this.canvas, offset, scale);
  }

  private readonly redraw = () => {
    const map = this.map;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const max = min.add(size.multiplyBy(1 + 2 * PADDING)).round();
    this.centre = map.getCenter();
    this.zoom = map.getZoom();

    const width = max.x - min.x;
    const height = max.y - min.y;
    const ratio = window.devicePixelRatio || 1;
    const canvas = this.canvas;
    DomUtil.setPosition(canvas, min);
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);

    // Projected once per drawing; only those within the canvas (and a dot's width) are kept.
    const reach = DOT_RADIUS + RING;
    const byColour = new Map<string, number[]>();
    const xs: number[] = [];
    const ys: number[] = [];
    const drawn: Event[] = [];
    for (const event of this.events) {
      const p = map.latLngToLayerPoint([event.lat, event.lon]);
      if (p.x < min.x - reach || p.x > max.x + reach || p.y < min.y - reach || p.y > max.y + reach) continue;
      const colour = eventColour(event);
      let list = byColour.get(colour);
      if (!list) byColour.set(colour, (list = []));
      list.push(drawn.length);
      xs.push(p.x);
      ys.push(p.y);
      drawn.push(event);
    }

    // One small picture of a dot per colour, copied to each place: far cheaper to draw than a path each.
    const order = [...byColour.keys()].sort((a, b) => LAYER_ORDER.indexOf(a) - LAYER_ORDER.indexOf(b));
    const hitOrder: number[] = [];
    const r = DOT_RADIUS + RING / 2;
    for (const colour of order) {
      const list = byColour.get(colour)!;
      const sprite = dotSprite(colour, ratio);
      for (const i of list) {
        g.drawImage(sprite, xs[i]! - min.x - r, ys[i]! - min.y - r, 2 * r, 2 * r);
      }
      hitOrder.push(...list);
    }
    // Kept in drawing order, so that a tap on overlapping dots opens the one on top.
    this.xs = Float64Array.from(hitOrder, (i) => xs[i]!);
    this.ys = Float64Array.from(hitOrder, (i) => ys[i]!);
    this.drawn = hitOrder.map((i) => drawn[i]!);
  };
}
