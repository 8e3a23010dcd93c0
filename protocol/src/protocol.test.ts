/*
 * Checks the shared lookups: where paths sit, what codes are called, which statuses are open and
 * which roles are staff. The bearer check walks the whole PATHS table, so a new path is covered at
 * once. The other tables pair chosen inputs, edge values included, with expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  API_PREFIX,
  codeName,
  isEventOpen,
  isPrivate,
  isStaff,
  PATHS,
  PRIV_PREFIX,
  ROLE_AMBULANCE,
  ROLE_DOCTOR,
  ROLE_PATIENT,
  ROLE_RECEPTION,
  within,
} from './index.js';

describe('operation paths', () => {
  // A new path outside /api/priv/ fails the next test until it is listed here.
  const open = new Set<string>([PATHS.authUser, PATHS.signup, PATHS.vapidKey]);

  it.each(Object.entries(PATHS))('%s carries the bearer token only under /api/priv/', (_name, path) => {
    expect(path.startsWith('/api/')).toBe(true);
    expect(isPrivate(path)).toBe(!open.has(path));
  });

  it.each([
    [PRIV_PREFIX, PATHS.getEvents, '/events/get.jsp'],
    [PRIV_PREFIX, PATHS.pushStream, '/push/stream'],
    [API_PREFIX, PATHS.authUser, '/gettoken.jsp'],
    [API_PREFIX, PATHS.vapidKey, '/push/vapidkey'],
  ] as const)('under %s, %s is %s', (prefix, path, route) => {
    expect(within(prefix, path)).toBe(route);
    expect(prefix + within(prefix, path)).toBe(path);
  });

  // Private paths start with /api/ too: on the prefix test alone, the first pair would yield
  // /priv/events/get.jsp instead of throwing.
  it.each([
    [API_PREFIX, PATHS.getEvents],
    [PRIV_PREFIX, PATHS.signup],
  ] as const)('refuses to place %s %s', (prefix, path) => {
    expect(() => within(prefix, path)).toThrow();
  });
});

describe('codes, statuses and roles', () => {
  // Codes are looked up as text: 1.5 seeks the key '1.5', finds none and takes code 0's name.
  it.each([
    [2, 'CARDIO'],
    [6, 'CIRUGÍA GENERAL'],
    [7, 'NO DEFINIDO'],
    [-1, 'NO DEFINIDO'],
    [1.5, 'NO DEFINIDO'],
  ])('code %s is named %s', (code, name) => {
    expect(codeName(code)).toBe(name);
  });

  it.each([
    [0, true],
    [3, true],
    [4, false],
    [9, false],
  ])('an event at status %s is open: %s', (status, open) => {
    expect(isEventOpen(status)).toBe(open);
  });

  it.each([
    [ROLE_AMBULANCE, true],
    [ROLE_RECEPTION, true],
    [ROLE_DOCTOR, true],
    [ROLE_PATIENT, false],
    [0, false],
  ])('role %s is staff: %s', (role, staff) => {
    expect(isStaff(role)).toBe(staff);
  });
});
