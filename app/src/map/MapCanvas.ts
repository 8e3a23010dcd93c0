// A crowded view's events and crews as dots on two canvases of the map's own, the crews' above. Each is
// drawn at a rest of the map (a move's or a zoom's end) with what is in and around the view; during a zoom
// the drawing is only scaled, and during a pan it travels with the map. A crews' change redraws only the
// crews. A tap is found by the dot nearest to it, a crew's first when the tap is on it, as it lies on top.
import { DomUtil, type LatLng, type LeafletMouseEvent, type Map as LeafletMap, type Point } from 'leaflet';
import type { Event } from '../models/Events';
import type { Crew } from './CrewsState';
import { crewLook, eventColour, STATUS_COLOURS } from './markers';

export const DOT_RADIUS = 8;
const RING = 2;
/** A tap this far from a dot's centre (px) still opens it: a finger is wider than the dot. */
const TAP_REACH = DOT_RADIUS + 8;
/** Beyond the view on each side, as a share of its size, so that a pan shows dots already drawn. */
const PADDING = 0.1;

// Unattended events are drawn last, on top: they are never hidden under ones in hand.
const EVENT_ORDER = [...STATUS_COLOURS].reverse();

type Shape = 'round' | 'square';

interface ZoomAnim {
  center: LatLng;
  zoom: number;
}

const sprites = new Map<string, HTMLCanvasElement>();
function dotSprite(shape: Shape, colour: string, ratio: number): HTMLCanvasElement {
  const key = `${shape}|${colour}|${ratio}`;
  let sprite = sprites.get(key);
  if (!sprite) {
    const r = DOT_RADIUS + RING / 2;
    sprite = document.createElement('canvas');
    sprite.width = sprite.height = Math.ceil(2 * r * ratio);
    const g = sprite.getContext('2d')!;
    g.scale(ratio, ratio);
    g.beginPath();
    if (shape === 'round') g.arc(r, r, DOT_RADIUS, 0, 2 * Math.PI);
    // A crew's square, with the rounded corners of its marker.
    else g.roundRect(RING / 2, RING / 2, 2 * DOT_RADIUS, 2 * DOT_RADIUS, 4);
    g.fillStyle = colour;
    g.fill();
    g.lineWidth = RING;
    g.strokeStyle = '#ffffff';
    g.stroke();
    sprites.set(key, sprite);
  }
  return sprite;
}

interface Look<T> {
  shape: Shape;
  place: (item: T) => [number, number];
  colour: (item: T) => string;
  /** Colours drawn first come first; a colour not named is drawn last. */
  order: readonly string[];
}

interface Hit<T> {
  item: T;
  /** The squared distance (px²) from the tap to the dot's centre. */
  d: number;
}

/** One canvas of dots of one kind, and where it drew them. */
class Sheet<T> {
  readonly canvas: HTMLCanvasElement;
  private items: readonly T[] = [];
  // The drawn dots' places in layer pixels, in drawing order, and their items.
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private drawn: T[] = [];
  private centre: LatLng;
  private zoom: number;

  constructor(
    private readonly map: LeafletMap,
    className: string,
    private readonly look: Look<T>,
  ) {
    this.canvas = DomUtil.create('canvas', `vyn-map-dots ${className} leaflet-zoom-animated`);
    this.canvas.setAttribute('aria-hidden', 'true');
    this.centre = map.getCenter();
    this.zoom = map.getZoom();
    map.getPanes().overlayPane.appendChild(this.canvas);
  }

  set(items: readonly T[]): void {
    this.items = items;
  }

  remove(): void {
    this.canvas.remove();
  }

  /** The item whose dot is nearest to a point of the layer, within a finger's reach. */
  nearest(x: number, y: number): Hit<T> | undefined {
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
    return best < 0 ? undefined : { item: this.drawn[best]!, d: bestD };
  }

  // The drawing scaled and moved as the map's zoom goes, until it is drawn again at the zoom's end.
  transform(centre: LatLng, zoom: number): void {
    const map = this.map as LeafletMap & { _getNewPixelOrigin(c: LatLng, z: number): Point };
    const scale = map.getZoomScale(zoom, this.zoom);
    const half = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = half
      .multiplyBy(-scale)
      .add(map.project(this.centre, zoom))
      .subtract(map._getNewPixelOrigin(centre, zoom));
    DomUtil.setTransform(this.canvas, offset, scale);
  }

  draw(): void {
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
    const { shape, place, colour: colourOf, order } = this.look;
    const reach = DOT_RADIUS + RING;
    const byColour = new Map<string, number[]>();
    const xs: number[] = [];
    const ys: number[] = [];
    const drawn: T[] = [];
    for (const item of this.items) {
      const p = map.latLngToLayerPoint(place(item));
      if (p.x < min.x - reach || p.x > max.x + reach || p.y < min.y - reach || p.y > max.y + reach) continue;
      const colour = colourOf(item);
      let list = byColour.get(colour);
      if (!list) byColour.set(colour, (list = []));
      list.push(drawn.length);
      xs.push(p.x);
      ys.push(p.y);
      drawn.push(item);
    }

    // One small picture of a dot per colour, copied to each place: far cheaper to draw than a path each.
    const rank = (c: string) => (order.includes(c) ? order.indexOf(c) : order.length);
    const colours = [...byColour.keys()].sort((a, b) => rank(a) - rank(b));
    const hitOrder: number[] = [];
    const r = DOT_RADIUS + RING / 2;
    for (const colour of colours) {
      const list = byColour.get(colour)!;
      const sprite = dotSprite(shape, colour, ratio);
      for (const i of list) {
        g.drawImage(sprite, xs[i]! - min.x - r, ys[i]! - min.y - r, 2 * r, 2 * r);
      }
      hitOrder.push(...list);
    }
    // Kept in drawing order, so that a tap on overlapping dots opens the one on top.
    this.xs = Float64Array.from(hitOrder, (i) => xs[i]!);
    this.ys = Float64Array.from(hitOrder, (i) => ys[i]!);
    this.drawn = hitOrder.map((i) => drawn[i]!);
  }
}

/** A crew as drawn: its colour says whether its fix is older than the stale limit. */
interface CrewDot {
  crew: Crew;
  colour: string;
}

const ON_DOT = (DOT_RADIUS + RING) ** 2;

export class MapCanvas {
  private readonly events: Sheet<Event>;
  private readonly crews: Sheet<CrewDot>;
  // Between a zoom's start and the move's end a drawing would not match the scaled canvas: a change
  // waits for the end, which draws everything anew.
  private zooming = false;

  constructor(
    private readonly map: LeafletMap,
    private onOpen: (event: Event) => void,
    private onCrew: (crew: Crew) => void = () => undefined,
  ) {
    this.events = new Sheet(map, 'vyn-map-event-dots', {
      shape: 'round',
      place: (e) => [e.lat, e.lon],
      colour: eventColour,
      order: EVENT_ORDER,
    });
    this.crews = new Sheet(map, 'vyn-map-crew-dots', {
      shape: 'square',
      place: (c) => [c.crew.lat, c.crew.lon],
      colour: (c) => c.colour,
      order: [],
    });
    map.on('zoomstart', this.onZoomStart);
    map.on('moveend viewreset resize', this.redraw);
    map.on('zoomanim', this.onZoomAnim);
    map.on('zoom', this.onZoom);
    map.on('click', this.onClick);
    this.redraw();
  }

  setEvents(events: readonly Event[]): void {
    this.events.set(events);
    if (!this.zooming) this.events.draw();
  }

  /** The crews as at `now`, which greys those whose fix is too old. */
  setCrews(crews: readonly Crew[], now: number): void {
    this.crews.set(crews.map((crew) => ({ crew, colour: crewLook(crew, now).colour })));
    if (!this.zooming) this.crews.draw();
  }

  setOnOpen(onOpen: (event: Event) => void): void {
    this.onOpen = onOpen;
  }

  setOnCrew(onCrew: (crew: Crew) => void): void {
    this.onCrew = onCrew;
  }

  remove(): void {
    this.map.off('zoomstart', this.onZoomStart);
    this.map.off('moveend viewreset resize', this.redraw);
    this.map.off('zoomanim', this.onZoomAnim);
    this.map.off('zoom', this.onZoom);
    this.map.off('click', this.onClick);
    this.events.remove();
    this.crews.remove();
  }

  /** The event whose dot is nearest to a point of the layer, within a finger's reach. */
  eventAt(x: number, y: number): Event | undefined {
    return this.events.nearest(x, y)?.item;
  }

  /** The crew whose square is nearest to a point of the layer, within a finger's reach. */
  crewAt(x: number, y: number): Crew | undefined {
    return this.crews.nearest(x, y)?.item.crew;
  }

  /** What a tap at a point of the layer opens: a crew on top, else the nearer of the two. */
  tapAt(x: number, y: number): { event: Event } | { crew: Crew } | undefined {
    const crew = this.crews.nearest(x, y);
    const event = this.events.nearest(x, y);
    if (crew && (crew.d <= ON_DOT || !event || crew.d <= event.d)) return { crew: crew.item.crew };
    return event && { event: event.item };
  }

  private readonly onClick = (e: LeafletMouseEvent) => {
    const hit = this.tapAt(e.layerPoint.x, e.layerPoint.y);
    if (hit && 'crew' in hit) this.onCrew(hit.crew);
    else if (hit) this.onOpen(hit.event);
  };

  private readonly onZoomStart = () => (this.zooming = true);

  private readonly onZoomAnim = (e: ZoomAnim) => {
    this.events.transform(e.center, e.zoom);
    this.crews.transform(e.center, e.zoom);
  };

  private readonly onZoom = () => {
    const centre = this.map.getCenter();
    const zoom = this.map.getZoom();
    this.events.transform(centre, zoom);
    this.crews.transform(centre, zoom);
  };

  private readonly redraw = () => {
    this.zooming = false;
    this.events.draw();
    this.crews.draw();
  };
}
