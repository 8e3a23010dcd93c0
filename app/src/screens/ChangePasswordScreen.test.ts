/*
 * Drives ChangePasswordFormManager through a fake form, a fake profile and a recorded API, without
 * rendering the screen. A test types three passwords and saves, then looks at the snack bars shown
 * and the requests made. Requests stay open until the test calls one of their recorded callbacks,
 * so the time before the answer can be tested as well. The first group covers the checks made
 * before sending, the second what each answer does to the session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonObject } from '../api/RESTAPI';
import { PRIMARY } from '../theme';
import {
  CHANGE_PASSWORD_TEXTS as T,
  ChangePasswordFormManager,
  type ChangePasswordDeps,
} from './ChangePasswordScreen';
import { ORANGE_ACCENT, RED_ACCENT } from './accountTheme';
import { FakeForm, FakeProfile } from './testFakes';

/**
 * A request as the manager made it, with its callbacks kept so that the test chooses the outcome
 * and its moment.
 */
type Call = {
  current: string;
  next: string;
  onSuccess: (answer: JsonObject) => void;
  onFailure?: (e: ApiError) => void;
};

function setup() {
  FakeProfile.reset();
  // A session to lose: the tests tell an accepted change from a refused one by whether this token
  // is still stored.
  FakeProfile.stored.set('access_token', 'session');
  const calls: Call[] = [];
  const snacks: Array<{ text: string; color?: string }> = [];
  // Navigation is written to the same log as the profile's changes, so one comparison shows which
  // came first.
  const replaceAllNamed = vi.fn<(name: string) => void>((name) => FakeProfile.log.push(`navigate=${name}`));
  const deps: ChangePasswordDeps = {
    api: {
      // Only records and never answers, which leaves the manager busy until a test settles the
      // call.
      changePassword: (current, next, onSuccess, onFailure) =>
        calls.push({ current, next, onSuccess, onFailure }),
    },
    // Each call gives a new object, yet what is stored and logged sits on the FakeProfile class,
    // so tests can read it there and must reset it.
    newProfile: () => new FakeProfile(),
    showSnackBar: (text, options) => snacks.push({ text, color: options?.color }),
    replaceAllNamed,
  };
  const form = new FakeForm();
  const manager = new ChangePasswordFormManager(deps, form.key);
  // The entries' own checks are not run: "password" fields here would refuse blanks if they were.
  form.field('pwd0', 'password', (t) => (manager.pwd0 = t));
  // The setters copy the typed text into the manager, which has to exist before save() is called.
  form.field('pwd1', 'password', (t) => (manager.pwd1 = t));
  form.field('pwd2', 'password', (t) => (manager.pwd2 = t));
  const submit = (pwd0: string, pwd1: string, pwd2: string) => {
    form.type('pwd0', pwd0);
    form.type('pwd1', pwd1);
    form.type('pwd2', pwd2);
    manager.save();
  };
  return { manager, calls, snacks, replaceAllNamed, submit };
}

describe('ChangePasswordFormManager checks, in order', () => {
  beforeEach(() => FakeProfile.reset());

  // The lengths ignore surrounding blanks: "  abcdefg  " is eleven characters long but counts as
  // seven. The row with both passwords short breaks two rules and expects the message for the
  // current one, which fixes the order of the checks. The confirmation is compared exactly, so
  // letter case and a trailing blank both matter.
  it.each([
    [
      'seven characters plus surrounding blanks as current password',
      '  abcdefg  ',
      'nuevaclave',
      'nuevaclave',
      T.currentTooShort,
    ],
    ['an empty current password', '', 'nuevaclave', 'nuevaclave', T.currentTooShort],
    ['a short current and a short new password', 'corta', 'corta2', 'corta2', T.currentTooShort],
    [
      'a new password of blanks around seven characters',
      'actual123',
      ' abcdefg ',
      ' abcdefg ',
      T.nextTooShort,
    ],
    [
      'a confirmation that differs in letter case',
      'actual123',
      'NuevaClave',
      'nuevaclave',
      T.confirmationDiffers,
    ],
    ['a confirmation with a trailing blank', 'actual123', 'nuevaclave', 'nuevaclave ', T.confirmationDiffers],
  ])('refuses %s on the phone', (_case, pwd0, pwd1, pwd2, message) => {
    const { calls, snacks, submit } = setup();
    submit(pwd0, pwd1, pwd2);
    // Comparing the whole list also proves that a single message is shown, even when several rules
    // are broken.
    expect(snacks).toEqual([{ text: message, color: ORANGE_ACCENT }]);
    expect(calls).toHaveLength(0);
  });

  // "abcdefgh" sits right at the lower limit of eight. The second row shows that blanks are
  // ignored only for measuring.
  it.each([
    ['a new password of exactly eight characters', 'actual123', 'abcdefgh'],
    ['a new password with a leading blank, sent with it', ' actual123', ' nueva-clave'],
  ])('sends %s untrimmed', (_case, pwd0, pwd1) => {
    const { calls, snacks, submit } = setup();
    submit(pwd0, pwd1, pwd1);
    expect(snacks).toEqual([]);
    expect(calls).toHaveLength(1);
    // The leading blanks must still be there, because a trimmed password would differ from the one
    // the user typed.
    expect(calls[0]).toMatchObject({ current: pwd0, next: pwd1 });
  });
});

describe('ChangePasswordFormManager answer', () => {
  beforeEach(() => FakeProfile.reset());

  it('on "code" 200 and "recno" 1 clears the stored token and then restarts at the splash', () => {
    const { calls, snacks, replaceAllNamed, submit } = setup();
    submit('actual123', 'nuevaclave', 'nuevaclave');
    calls[0]!.onSuccess({ code: 200, recno: 1 });
    expect(snacks).toEqual([{ text: T.accepted, color: PRIMARY }]);
    // The order matters: the token is emptied before the move to the splash, so the new start does
    // not find the old session.
    expect(FakeProfile.log).toEqual(['access_token=', 'navigate=splash']);
    expect(replaceAllNamed).toHaveBeenCalledOnce();
  });

  // Acceptance needs both code 200 and recno as the number 1. The text "1" is not enough, and
  // neither is recno 1 under another code.
  it.each([
    ['"recno" 0', { code: 200, recno: 0 }],
    ['no "recno"', { code: 200 }],
    ['"recno" as text', { code: 200, recno: '1' }],
    ['another code', { code: 401, recno: 1, message: 'OK' }],
  ])('with %s shows the refusal and keeps the session', (_case, answer) => {
    const { manager, calls, snacks, replaceAllNamed, submit } = setup();
    submit('actual123', 'nuevaclave', 'nuevaclave');
    calls[0]!.onSuccess(answer);
    // The form's own refusal text is expected, even in the row where the answer brings a message.
    expect(snacks).toEqual([{ text: T.refused, color: RED_ACCENT }]);
    expect(FakeProfile.stored.get('access_token')).toBe('session');
    expect(replaceAllNamed).not.toHaveBeenCalled();
    // Releasing busy is what allows another try after a refusal.
    expect(manager.busy).toBe(false);
  });

  it('shows a failed request with its text and lets GUARDAR be pressed again', () => {
    const { calls, snacks, submit, manager } = setup();
    submit('actual123', 'nuevaclave', 'nuevaclave');
    calls[0]!.onFailure!(new ApiError('status', 'Error en la autenticación....', { status: 500 }));
    expect(snacks).toEqual([{ text: 'Error en la autenticación....', color: RED_ACCENT }]);
    // The typed values are still in the form, so pressing again sends a second request; it would
    // be ignored if the failure had left the manager busy.
    manager.save();
    expect(calls).toHaveLength(2);
  });

  it('sends one request however often GUARDAR is pressed while it is under way', () => {
    const { calls, submit, manager } = setup();
    submit('actual123', 'nuevaclave', 'nuevaclave');
    // The first call has not been answered, so this press falls while it is under way and must add
    // nothing.
    manager.save();
    expect(calls).toHaveLength(1);
  });
});
