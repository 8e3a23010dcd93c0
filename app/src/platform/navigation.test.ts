/*
 * Pins both address builders to exact strings: coordinates rounded to six decimals, the label
 * percent-encoded, and each placeholder in a template filled.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_NAV_URL, directionsUrl, geoUrl } from './navigation';

describe('directions to an event', () => {
  const to = { lat: 16.7531234567, lon: -93.1156, label: 'EVENTO 12' };

  // 179.9999999 rounds to 180 and prints without decimals; encodeURIComponent turns the space into
  // %20 but leaves the label's parentheses alone.
  it.each([
    [to, 'geo:16.753123,-93.1156?q=16.753123,-93.1156(EVENTO%2012)'],
    [{ lat: -0.5, lon: 179.9999999, label: 'A (B)' }, 'geo:-0.5,180?q=-0.5,180(A%20(B))'],
  ])('the geo: intent of %o is %s', (dest, url) => {
    expect(geoUrl(dest)).toBe(url);
  });

  it.each([
    [
      DEFAULT_NAV_URL,
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B16.753123%2C-93.1156',
    ],
    [
      'https://nav.example/?to={lat},{lon}&again={lat}',
      'https://nav.example/?to=16.753123,-93.1156&again=16.753123',
    ],
  ])('the build setting %s gives %s', (template, url) => {
    expect(directionsUrl(to, template)).toBe(url);
  });
});
