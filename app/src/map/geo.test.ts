/*
 * Runs one table of point pairs through the same checks: distance, its text with a decimal comma,
 * whole minutes and uncertainty, all from one approach() result.
 */
import { describe, expect, it } from 'vitest';
import { approach, distanceText } from './geo';

describe('distance and estimate', () => {
  it.each([
    // what, from, to, km, text, minutes, uncertainty
    ['the same point', { lat: 16.75, lon: -93.11 }, { lat: 16.75, lon: -93.11 }, 0, 'a 0,0 km', 1, 0],
    ['a town crossing', { lat: 16.75, lon: -93.11 }, { lat: 16.75, lon: -93.0875 }, 2.41, 'a 2,4 km', 7, 0],
    ['the antipodes', { lat: 10, lon: 20 }, { lat: -10, lon: -160 }, 20015.1, 'a 20015 km', 56043, 0],
    ['across the date line', { lat: 0, lon: 179.99 }, { lat: 0, lon: -179.99 }, 2.22, 'a 2,2 km', 7, 0],
    [
      'a fix of 0 accuracy and one of 30 m',
      { lat: 0, lon: 0, accuracy: 0 },
      { lat: 0.01, lon: 0, accuracy: 30 },
      1.11,
      'a 1,1 km',
      4,
      0.03,
    ],
  ])('%s', (_what, from, to, km, text, minutes, uncertainty) => {
    const a = approach(from, to);
    expect(a.km).toBeCloseTo(km, 1);
    expect(distanceText(a.km)).toBe(text);
    // Minutes are km * 1.4 / 30 * 60, rounded up: 1.11 km gives 3.11 and so 4. The floor of one
    // keeps the same point from giving 0.
    expect(a.minutes).toBe(minutes);
    expect(a.uncertaintyKm).toBeCloseTo(uncertainty, 6);
    // Swapping the two points must not change the distance, also across the date line.
    expect(approach(to, from).km).toBeCloseTo(a.km, 9);
  });
});
