/*
 * Checks that responseOf turns a native HTTP answer into a Response with the same status, body
 * text and content type. Data that arrives parsed must read back as compact JSON, and text must
 * pass through unquoted.
 */
import type { HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { responseOf } from './crewLocation';

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

describe("a native answer to a crew's position, as the API client reads it", () => {
  it.each<[string, HttpResponse, number, string]>([
    [
      'a JSON answer, parsed by the native side',
      { status: 200, headers: JSON_TYPE, url: '', data: { code: 200, nombre: 'MARÍA' } },
      200,
      '{"code":200,"nombre":"MARÍA"}',
    ],
    [
      'a refusal',
      { status: 429, headers: JSON_TYPE, url: '', data: { message: 'DEMASIADO PRONTO' } },
      429,
      '{"message":"DEMASIADO PRONTO"}',
    ],
    [
      'an answer left as text',
      { status: 502, headers: {}, url: '', data: 'Bad Gateway' },
      502,
      'Bad Gateway',
    ],
    ['an answer with no body', { status: 204, headers: {}, url: '', data: '' }, 204, ''],
  ])('%s', async (_, answer, status, text) => {
    const response = responseOf(answer);
    expect(response.status).toBe(status);
    // For the 204 row the Response is made with a null body, since its constructor throws on even
    // an empty string there; text() still reads ''.
    expect(await response.text()).toBe(text);
    // Without given headers there is nothing to compare: the 502 row's Response gets a text/plain
    // type of its own.
    if ('Content-Type' in answer.headers)
      expect(response.headers.get('content-type')).toBe(answer.headers['Content-Type']);
  });
});
