import { describe, expect, it } from 'vitest';
import { ConfigError, serverEnvironment } from './config';

describe('the server environment table', () => {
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

  it.each([
    [{ VITE_RELEASE: '1', VITE_SERVER_WWW: 'http://vyn.example.mx/pcrmjd' }, undefined, /https/],
    [{ VITE_RELEASE: '1' }, 'http://127.0.0.1:8080', /https/],
    [{}, undefined, /VITE_SERVER_WWW/],
    [{ VITE_SERVER_WWW: 'vyn.example.mx' }, undefined, /no es válida/],
  ])('%j served from %s is refused', (env, origin, message) => {
    expect(() => serverEnvironment(env, origin)).toThrow(ConfigError);
    expect(() => serverEnvironment(env, origin)).toThrow(message);
  });

  it('keeps the development entries on http port 8080 under /pcrmjd', () => {
    const table = serverEnvironment({}, 'http://127.0.0.1');
    for (const url of [table.setab, table.home]) expect(url).toMatch(/^http:\/\/[\d.]+:8080\/pcrmjd$/);
  });
});
