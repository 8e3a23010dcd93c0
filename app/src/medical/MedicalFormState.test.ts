/*
 * Checks the rules a profile must pass, the form state's cycle of load, edit and save, and the
 * reading of a server answer, all without network or rendering. The form state gets a fake api
 * that answers at once, so a test can look at the result right after load() or save(). Profiles
 * sent and snack bars shown are gathered in arrays for the assertions.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTACT_INCOMPLETE_MESSAGE,
  emptyProfile,
  MEDICAL_SAVED_MESSAGE,
  type MedicalProfile,
} from '@vyn/protocol';
import { ApiError } from '../api/ApiError';
import {
  checkProfile,
  CONTACT_PHONE_MESSAGE,
  MedicalFormState,
  TEXT_TOO_LONG_MESSAGE,
} from './MedicalFormState';
import { parseProfile } from './api';

/**
 * Starting from the empty profile, each case names only the fields it is about.
 */
const profile = (over: Partial<MedicalProfile>) => ({ ...emptyProfile(), ...over });
const COLOURS = { ok: 'ok', warn: 'warn', error: 'error' };

describe('checkProfile', () => {
  // The cases sit on the limits: 500 characters pass and 501 do not, a phone of 10 digits passes
  // and one of 9 does not. A contact with only a name or only a phone is refused.
  it.each([
    [{}, undefined],
    [{ allergies: 'X'.repeat(500), contact1name: 'ANA', contact1phone: '5512345678' }, undefined],
    [{ notes: 'X'.repeat(501) }, TEXT_TOO_LONG_MESSAGE],
    [{ contact2name: 'ANA' }, CONTACT_INCOMPLETE_MESSAGE],
    [{ contact3phone: '5512345678' }, CONTACT_INCOMPLETE_MESSAGE],
    [{ contact1name: 'ANA', contact1phone: '551234567' }, CONTACT_PHONE_MESSAGE],
  ])('%o → %s', (over, message) => {
    expect(checkProfile(profile(over))).toBe(message);
  });
});

describe('MedicalFormState', () => {
  function harness(saveAnswer: 'ok' | 'fail') {
    const snacks: [string, string | undefined][] = [];
    const sent: MedicalProfile[] = [];
    const state = new MedicalFormState(
      {
        api: {
          // An async function runs synchronously up to its first await, and there is none here, so
          // the callback has run before getProfile returns.
          getProfile: async (onProfile) => onProfile(profile({ bloodtype: 'O+' })),
          saveProfile: async (p, onSaved, onFailure) => {
            sent.push(p);
            if (saveAnswer === 'ok') onSaved(p);
            else onFailure?.(new ApiError('network', 'SIN CONEXIÓN'));
          },
        },
        // The duration is left out, so the tests do not depend on it.
        showSnackBar: (text, options) => snacks.push([text, options?.color]),
      },
      COLOURS,
    );
    return { state, snacks, sent };
  }

  it('loads the profile, sends what was edited and says it was saved', () => {
    const { state, snacks, sent } = harness('ok');
    state.load();
    expect(state.status).toBe('ready');
    state.set('allergies', 'PENICILINA');
    state.save();
    expect(sent).toEqual([profile({ bloodtype: 'O+', allergies: 'PENICILINA' })]);
    expect(snacks).toEqual([[MEDICAL_SAVED_MESSAGE, 'ok']]);
    expect(state.saving).toBe(false);
  });

  it('sends nothing while a check fails, and shows the failure of a save', () => {
    const { state, snacks, sent } = harness('fail');
    state.load();
    state.set('contact1name', 'ANA');
    state.save();
    expect(sent).toEqual([]);
    expect(snacks).toEqual([[CONTACT_INCOMPLETE_MESSAGE, 'warn']]);
    // This completes the contact, so the second save reaches the api; its failure is the second
    // snack bar, at index 1.
    state.set('contact1phone', '5512345678');
    state.save();
    expect(sent).toHaveLength(1);
    expect(snacks[1]).toEqual(['SIN CONEXIÓN', 'error']);
  });
});

describe('parseProfile', () => {
  it('takes every key as text and refuses an answer without one', () => {
    // The extra "code" key must not come through into the profile.
    expect(parseProfile({ code: 200, ...profile({ notes: 'X' }) })).toEqual(profile({ notes: 'X' }));
    const { notes: _notes, ...partial } = profile({});
    expect(() => parseProfile(partial)).toThrow();
  });
});
