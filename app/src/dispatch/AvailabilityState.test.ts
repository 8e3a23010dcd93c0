/*
 * Drives AvailabilityState against an in-memory list of two rows, so the text and flags shown come
 * from what that list holds after a choice. Each case loads first, then chooses, then reads the
 * state once the reload that follows a successful set has run.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/ApiError';
import { AvailabilityState, type AvailabilityCalls } from './AvailabilityState';
import type { StaffAvailability } from './api';

/** A server of one list: a set changes the caller's row, busy while `holds` whatever was chosen. */
function fakeServer(me: number, holds = false, refuse?: string) {
  const rows: StaffAvailability[] = [
    { id: 1, fullname: 'OTRA', role: 2, availability: 1, since: 0 },
    { id: me, fullname: 'YO', role: 2, availability: 0, since: 0 },
  ];
  const api: AvailabilityCalls = {
    // Hands out copies, so a later set cannot alter a list already given to the state; only
    // another load shows the change.
    getAvailability: async (onList) => onList(rows.map((r) => ({ ...r }))),
    setAvailability: async (value, onDone, onFailure) => {
      if (refuse) return onFailure?.(new ApiError('status', refuse, { status: 403 }));
      // With value 1 and `holds` true the row becomes 2, so the reload shows OCUPADO and onDuty
      // stays false.
      rows[1].availability = holds ? 2 : value;
      onDone();
    },
  };
  return api;
}

describe('the drawer availability', () => {
  it.each([
    [1, false, 'DISPONIBILIDAD: EN SERVICIO', true],
    [0, false, 'DISPONIBILIDAD: FUERA DE SERVICIO', false],
    [2, false, 'DISPONIBILIDAD: OCUPADO', false],
    // Holding an event it counts as busy, whatever it chose.
    [1, true, 'DISPONIBILIDAD: OCUPADO', false],
  ])('choosing %i (holding an event: %s) shows "%s"', async (value, holds, text, onDuty) => {
    const state = new AvailabilityState(7, fakeServer(7, holds));
    state.load();
    // The fake's async bodies contain no await, so their callbacks have already run inside load().
    await Promise.resolve();
    expect(state.text).toBe('DISPONIBILIDAD: FUERA DE SERVICIO');
    state.choose(value);
    await Promise.resolve();
    expect(state.text).toBe(text);
    expect(state.onDuty).toBe(onDuty);
    expect(state.sending).toBe(false);
  });

  it("shows the server's refusal and keeps what counted", async () => {
    const state = new AvailabilityState(7, fakeServer(7, false, 'NO PUEDE'));
    state.load();
    await Promise.resolve();
    state.choose(1);
    await Promise.resolve();
    // A refusal does not trigger a reload, which would have cleared this error.
    expect(state.error).toBe('NO PUEDE');
    expect(state.text).toBe('DISPONIBILIDAD: FUERA DE SERVICIO');
  });
});
