/*
 * Checks how build settings become the server address and the filled-in terms, passing plain
 * objects as the environment so no real build settings are involved. The address tests cover both
 * the accepted combinations and the refused ones. The terms tests use a short template for exact
 * output, then the shipped text to show that settings and placeholders still match.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ConfigError, fillTerms, missingTermsSettings, serverEnvironment, TERMS_SETTINGS } from './config';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const TERMS_TEXT_TEMPLATE = readFileSync(new URL('./assets/terms.es.txt', import.meta.url), 'utf8');

describe('the server environment table', () => {
  // A configured address wins over the origin and loses its trailing slash; a blank one counts as
  // absent, so the origin plus "/pcrmjd" is used.
  it.each([
    [
      { VITE_SERVER_WWW: 'https://vyn.example.mx/pcrmjd/' },
      'http://127.0.0.1:8080',
      'https://vyn.example.mx/pcrmjd',
    ],
    [{}, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/pcrmjd'],
    [{ VITE_SERVER_WWW: '  ' }, 'http://localhost:5173', 'http://localhost:5173/pcrmjd'],
    [
      { VITE_RELEASE: '1', VITE_SERVER_WWW: 'https://vyn.example.mx/pcrmjd' },
      undefined,
      'https://vyn.example.mx/pcrmjd',
    ],
    [{ VITE_RELEASE: '1' }, 'https://app.vyn.example.mx', 'https://app.vyn.example.mx/pcrmjd'],
  ])('%j served from %s: "www" is %s', (env, origin, www) => {
    expect(serverEnvironment(env, origin).www).toBe(www);
  });

  // An undefined origin triggers the parameter's default, which looks at location, so these rows
  // need a test environment without a page origin. The last row fails because an address without a
  // scheme does not parse as a URL.
  it.each([
    [{ VITE_RELEASE: '1', VITE_SERVER_WWW: 'http://vyn.example.mx/pcrmjd' }, undefined, /https/],
    [{ VITE_RELEASE: '1' }, 'http://127.0.0.1:8080', /https/],
    [{}, undefined, /VITE_SERVER_WWW/],
    [{ VITE_SERVER_WWW: 'vyn.example.mx' }, undefined, /no es válida/],
  ])('%j served from %s is refused', (env, origin, message) => {
    // toThrow checks either the class or the message, hence two calls.
    expect(() => serverEnvironment(env, origin)).toThrow(ConfigError);
    expect(() => serverEnvironment(env, origin)).toThrow(message);
  });

  it('keeps the development entries on http port 8080 under /pcrmjd', () => {
    // The origin is given only because the call throws when it can't work out "www"; setab and
    // home come from their built-in defaults.
    const table = serverEnvironment({}, 'http://127.0.0.1');
    for (const url of [table.setab, table.home]) expect(url).toMatch(/^http:\/\/[\d.]+:8080\/pcrmjd$/);
  });
});

describe("the terms' names and contact", () => {
  // Street, district and city lines form one placeholder filled by a single setting, so these six
  // lines become four. The match starts at the bracket, which keeps the indentation before it.
  const TEMPLATE = [
    '[EMPRESA OPERADORA, S.A. DE C.V.], empresa que opera la [CLÍNICA VYN], pone esta aplicación.',
    '        [TÍTULO Y NOMBRE DEL FIRMANTE]',
    '        [CALLE Y NÚMERO DE LA OFICINA]',
    '        [COLONIA], C.P. [CÓDIGO POSTAL]',
    '        [CIUDAD], [ESTADO]',
    '        Tel. [TELÉFONO DE LA OFICINA] ext. [EXTENSIÓN]',
  ].join('\n');
  // The values differ from one another, so a swapped pair would show, and hold no square brackets,
  // which the check for leftover placeholders relies on.
  const SET = {
    VITE_OPERATOR_NAME: 'SERVICIOS MÉDICOS DEL SURESTE, S.A. DE C.V.',
    VITE_CLINIC_NAME: 'CLÍNICA SAN MARCOS',
    VITE_CLINIC_ADDRESS: 'AV. CENTRAL 100, TUXTLA GUTIÉRREZ, CHIS.',
    VITE_CLINIC_PHONE: '961 612 3456',
    VITE_SIGNATORY_NAME: 'LIC. MARTA RUIZ PÉREZ',
    VITE_CLINIC_PHONE_EXTENSION: '204',
  };

  it.each([
    [
      'a build with the settings',
      SET,
      [
        'SERVICIOS MÉDICOS DEL SURESTE, S.A. DE C.V., empresa que opera la CLÍNICA SAN MARCOS, pone esta aplicación.',
        '        LIC. MARTA RUIZ PÉREZ',
        '        AV. CENTRAL 100, TUXTLA GUTIÉRREZ, CHIS.',
        '        Tel. 961 612 3456 ext. 204',
      ],
    ],
    [
      'a development build without them',
      {},
      [
        '(configurar), empresa que opera la (configurar), pone esta aplicación.',
        '        (configurar)',
        '        (configurar)',
        '        Tel. (configurar) ext. (configurar)',
      ],
    ],
  ])('%s', (_case, env, lines) => {
    expect(fillTerms(TEMPLATE, env)).toBe(lines.join('\n'));
  });

  it('the terms shipped with the app keep none of these placeholders once filled', () => {
    const filled = fillTerms(TERMS_TEXT_TEMPLATE, SET);
    for (const value of Object.values(SET)) expect(filled).toContain(value);
    // Every bracketed placeholder of the shipped text has its setting.
    expect(filled).not.toMatch(/\[[^\]]*\]/);
  });

  // A setting of blanks counts as missing, and names come back in the order of TERMS_SETTINGS.
  it('a release build names every setting it lacks', () => {
    expect(missingTermsSettings({ ...SET, VITE_CLINIC_PHONE: ' ' })).toEqual(['VITE_CLINIC_PHONE']);
    expect(
      missingTermsSettings({ ...SET, VITE_SIGNATORY_NAME: '', VITE_CLINIC_PHONE_EXTENSION: '' }),
    ).toEqual(['VITE_SIGNATORY_NAME', 'VITE_CLINIC_PHONE_EXTENSION']);
    expect(missingTermsSettings({})).toEqual([...TERMS_SETTINGS]);
    expect(missingTermsSettings(SET)).toEqual([]);
  });
});
