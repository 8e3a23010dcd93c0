/*
 * Checks the way from a raw server answer to what the map shows of a crew: parsing and filtering,
 * ordering by distance, then label and staleness at a given time. Time is passed in as plain
 * numbers, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest';
import { nearestCrews, parseCrews } from './CrewsState';
import { crewLook, STALE_COLOUR } from './markers';

/**
 * Numbers arrive as strings. An empty lat and a lat of 91 are the two ways an entry is dropped
 * here; DOS lacks an accuracy, which becomes null.
 */
const answer = {
  code: 200,
  crews: [
    { id: '7', name: 'UNO', lat: '16.76', lon: '-93.10', accuracy: '8', age: '30', eventid: '12' },
    { id: '8', name: 'DOS', lat: '16.7525', lon: '-93.1150', age: '130', eventid: '0' },
    { id: '9', name: 'SIN POSICIÓN', lat: '', lon: '-93.1' },
    { id: '10', name: 'FUERA', lat: '91', lon: '0' },
  ],
};

describe('the crews of an answer', () => {
  const crews = parseCrews(answer, 1_000_000);

  it('keeps only the crews with a usable position', () => {
    expect(crews.map((c) => [c.id, c.accuracy, c.eventid])).toEqual([
      [7, 8, 12],
      [8, null, 0],
    ]);
  });

  it('lists them nearest first to an event', () => {
    expect(nearestCrews(crews, { lat: 16.7521, lon: -93.1152 }).map((n) => n.crew.name)).toEqual([
      'DOS',
      'UNO',
    ]);
  });

  it.each([
    // crew, ms since the answer, label, stale
    [0, 0, 'UNO · hace 30 s', false],
    [0, 60_000, 'UNO · hace 1 min', false],
    [0, 91_000, 'UNO · hace 2 min', true],
    [1, 0, 'DOS · hace 2 min', true],
  ])('crew %i after %i ms reads %j, grey: %s', (index, later, label, stale) => {
    // The age sent by the server and the time since the answer add up: 30 s + 91 s = 121 s, just
    // past the 120 s limit, while 30 s + 60 s = 90 s is still fresh and reads 1 min.
    const look = crewLook(crews[index]!, 1_000_000 + later);
    expect(look.label).toBe(label);
    expect(look.stale).toBe(stale);
    expect(look.colour === STALE_COLOUR).toBe(stale);
  });
});
