import { urlLauncher, type UrlLauncher } from '../platform/urlLauncher';
import { decimalText } from './numbers';

const MAPS_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

/**
 * A real number as its shortest decimal text that reads back to the same value, with a point, never in
 * exponent form, and ".0" on whole numbers: 17.5, -92.0, 0.0000001.
 */
export function formatReal(n: number): string {
  const s = decimalText(n);
  return !Number.isFinite(n) || s.includes('.') ? s : `${s}.0`;
}

export function phoneUrl(number: string): string {
  return `tel:+52${number}`;
}

export function mapUrl(latitude: number, longitude: number): string {
  return `${MAPS_SEARCH}${formatReal(latitude)},${formatReal(longitude)}`;
}

async function launchOrFail(launcher: UrlLauncher, url: string, failure: string, valid: boolean) {
  let launched = false;
  try {
    if (valid && (await launcher.canLaunch(url))) {
      await launcher.launch(url);
      launched = true;
    }
  } catch (error) {
    throw new Error(failure, { cause: error });
  }
  if (!launched) throw new Error(failure);
}

/** Opens the phone's dialler with a national number; rejects with the text to show when it cannot. */
export async function callToPhone(number: string, launcher: UrlLauncher = urlLauncher): Promise<void> {
  const url = phoneUrl(number);
  await launchOrFail(launcher, url, `No se pudo realizar la marcación: ${url}`, true);
}

/** Opens a position in the maps application (or the browser); rejects with the text to show when it cannot. */
export async function openMap(
  latitude: number,
  longitude: number,
  launcher: UrlLauncher = urlLauncher,
): Promise<void> {
  const url = mapUrl(latitude, longitude);
  const valid = Number.isFinite(latitude) && Number.isFinite(longitude);
  await launchOrFail(launcher, url, `No se pudo abrir la localización: ${url}`, valid);
}

/** A number rounded to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) || 0;
}
