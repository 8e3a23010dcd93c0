/*
 * Checks that a setting is kept, once trimmed, if it has exactly ten digits, and that the default
 * replaces it otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVICE_PHONE, servicePhoneFrom } from './servicePhone';

describe('the service telephone setting', () => {
  it.each([
    ['9612345678', '9612345678'],
    [' 9612345678 ', '9612345678'],
    [undefined, DEFAULT_SERVICE_PHONE],
    ['', DEFAULT_SERVICE_PHONE],
    ['+529612345678', DEFAULT_SERVICE_PHONE],
    ['961234567', DEFAULT_SERVICE_PHONE],
  ])('%j gives %s', (setting, number) => {
    // Malformed settings are logged, so the mock keeps the output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(servicePhoneFrom(setting)).toBe(number);
    expect(number).toMatch(/^\d{10}$/);
  });
});
