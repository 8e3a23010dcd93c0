declare global {
  interface ImportMetaEnv {
    /** The map's raster tiles, as a URL template ({z}/{x}/{y}, optionally {s}). */
    readonly VITE_MAP_TILES?: string;
  }
}

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_ATTRIBUTION = '© colaboradores de OpenStreetMap';

export const MAP_TILES: string = import.meta.env?.VITE_MAP_TILES?.trim() || DEFAULT_MAP_TILES;
/** The standard layer's licence asks for its attribution; another tile server brings its own terms. */
export const MAP_ATTRIBUTION: string =
  MAP_TILES === DEFAULT_MAP_TILES
    ? `<a href="https://www.openstreetmap.org/copyright">${DEFAULT_ATTRIBUTION}</a>`
    : '';
/** The same credit as a link of its own, for a map that shows it outside its frame. */
export const MAP_CREDIT: { text: string; href: string } | null =
  MAP_TILES === DEFAULT_MAP_TILES
    ? { text: DEFAULT_ATTRIBUTION, href: 'https://www.openstreetmap.org/copyright' }
    : null;
