/*
 * Checks how coordinates and telephone numbers become link text, and what reaches the launcher.
 * The link cases compare the built URL first and then the one handed to a fake launcher, which
 * records launches and opens nothing. The failure cases expect the Spanish message and no recorded
 * launch.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../platform/urlLauncher';
import { callToPhone, formatReal, mapUrl, openMap, phoneUrl, roundHalfAwayFromZero } from './functions';

/**
 * `can` decides what canLaunch does: a boolean is its answer, and an Error is thrown, which
 * rejects the promise because the function is async.
 */
function launcher(can: boolean | Error = true) {
  const opened: string[] = [];
  const l: UrlLauncher = {
    canLaunch: vi.fn(async () => {
      if (can instanceof Error) throw can;
      return can;
    }),
    launch: vi.fn(async (url: string) => {
      opened.push(url);
    }),
  };
  return { l, opened };
}

describe('formatReal', () => {
  it.each([
    [17.5, '17.5'],
    [-92, '-92.0'],
    [0, '0.0'],
    [30, '30.0'],
    [19.432608, '19.432608'],
    [-99.13320799999998, '-99.13320799999998'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000.0'],
  ])('%s -> %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
    // The text must read back to the same number, so a formatter that rounds -99.13320799999998
    // would fail here.
    expect(Number(text)).toBe(n);
  });
});

describe('map and telephone links', () => {
  it.each([
    [17.5, -92, 'https://www.google.com/maps/search/?api=1&query=17.5,-92.0'],
    [19, 99, 'https://www.google.com/maps/search/?api=1&query=19.0,99.0'],
    [-33.8688, 151.2093, 'https://www.google.com/maps/search/?api=1&query=-33.8688,151.2093'],
    [0.1, -0.25, 'https://www.google.com/maps/search/?api=1&query=0.1,-0.25'],
  ])('openMap(%s, %s) opens %s', async (lat, lon, url) => {
    expect(mapUrl(lat, lon)).toBe(url);
    const { l, opened } = launcher();
    await openMap(lat, lon, l);
    expect(opened).toEqual([url]);
  });

  it.each([
    ['9611234567', 'tel:+529611234567'],
    ['   ', 'tel:+52   '],
    ['', 'tel:+52'],
  ])('callToPhone(%j) hands %j to the launcher unchanged', async (number, url) => {
    expect(phoneUrl(number)).toBe(url);
    const { l, opened } = launcher();
    await callToPhone(number, l);
    expect(opened).toEqual([url]);
  });

  it.each([
    ['cannot open', false],
    ['the check throws', new Error('sin manejador')],
  ])('fails with the Spanish text when the launcher %s', async (_case, can) => {
    const { l, opened } = launcher(can);
    await expect(callToPhone('9611234567', l)).rejects.toThrow(
      'No se pudo realizar la marcación: tel:+529611234567',
    );
    await expect(openMap(17.5, -92, l)).rejects.toThrow(
      'No se pudo abrir la localización: https://www.google.com/maps/search/?api=1&query=17.5,-92.0',
    );
    expect(opened).toEqual([]);
  });

  it('refuses a position that is not a number instead of opening a broken link', async () => {
    const { l, opened } = launcher();
    // This launcher answers true, so the finite check in openMap is what stops the launch. toThrow
    // accepts a part of the message, hence no URL.
    await expect(openMap(Number.NaN, 10, l)).rejects.toThrow('No se pudo abrir la localización');
    expect(opened).toEqual([]);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [25, 25],
    [24.5, 25],
    [25.4999, 25],
    [-24.5, -25],
    [0.5, 1],
    [-0.4, 0],
    [179.5, 180],
  ])('%s -> %s', (n, whole) => {
    // toBe tells -0 from 0. For -0.4 the product is -1 * 0 = -0, which the function's `|| 0` turns
    // into 0.
    expect(roundHalfAwayFromZero(n)).toBe(whole);
  });
});
