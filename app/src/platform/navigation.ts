// Turn-by-turn directions to a place: a geo: intent on Android, a directions link in a browser.
import { AppLauncher } from '@capacitor/app-launcher';
import { platformChoice } from './native';

declare global {
  interface ImportMetaEnv {
    /** A directions page, with {lat} and {lon} for the destination. */
    readonly VITE_NAV_URL?: string;
  }
}

export const DEFAULT_NAV_URL =
  'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B{lat}%2C{lon}';

export interface Destination {
  lat: number;
  lon: number;
  /** What the navigation app shows for the pin. */
  label: string;
}

export interface Navigation {
  /** The address that opens, for a link's href and for tests. */
  url(to: Destination): string;
  open(to: Destination): Promise<void>;
}

const coordinate = (value: number) => String(Math.round(value * 1e6) / 1e6);

/** Any navigation app on the phone answers a geo: address; the pin's query carries the name. */
export function geoUrl(to: Destination): string {
  const at = `${coordinate(to.lat)},${coordinate(to.lon)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(to.label)})`;
}

export function directionsUrl(to: Destination, template = DEFAULT_NAV_URL): string {
  return template.replaceAll('{lat}', coordinate(to.lat)).replaceAll('{lon}', coordinate(to.lon));
}

const navTemplate = () => import.meta.env?.VITE_NAV_URL?.trim() || DEFAULT_NAV_URL;

export const nativeNavigation: Navigation = {
  url: geoUrl,
  async open(to) {
    const { completed } = await AppLauncher.openUrl({ url: geoUrl(to) });
    if (!completed) throw new Error('No hay aplicación de navegación');
  },
};

export const webNavigation: Navigation = {
  url: (to) => directionsUrl(to, navTemplate()),
  async open(to) {
    window.open(directionsUrl(to, navTemplate()), '_blank', 'noopener');
  },
};

export const navigation: Navigation = platformChoice(nativeNavigation, webNavigation);
