import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { ConfigError } from '../src/errors.js';

/** What a date formatter of the runtime takes as a zone: the rule that the setting follows. */
function formatterTakes(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

describe('the service time zone', () => {
  // Canonical names, aliases outside the canonical list, odd spellings and names of no zone.
  it.each([
    'America/Mexico_City',
    'Europe/Madrid',
    'Asia/Kathmandu',
    'UTC',
    'Etc/UTC',
    'GMT',
    'US/Eastern',
    'Etc/GMT+5',
    'america/mexico_city',
    'Mars/Olympus',
    'America/Nowhere',
    'GMT+99',
    'Europe/Madrid/',
  ])('VYN_TIME_ZONE=%s is taken exactly when a date formatter takes it', (zone) => {
    const load = () => loadConfig({ VYN_TIME_ZONE: zone });
    if (formatterTakes(zone)) expect(load().timeZone).toBe(zone);
    else expect(load).toThrow(ConfigError);
  });

  it.each([undefined, '', '   '])('with VYN_TIME_ZONE=%j it is the server’s own', (zone) => {
    const config = loadConfig(zone === undefined ? {} : { VYN_TIME_ZONE: zone });
    expect(config.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect({ ...config }.timeZone).toBe(config.timeZone);
  });
});
