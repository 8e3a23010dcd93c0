/*
 * Checks the sign-up manager and the date helpers without drawing the screen. `setup` records
 * requests, snack bars and the closing of the screen; the last two share one log, so their
 * relative order can be asserted. `ready` goes further and leaves a form that would be accepted,
 * from which a test spoils one thing at a time. Answers are given by calling the recorded
 * callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_ERROR_TEXTS, ApiError, type JsonObject } from '../api/RESTAPI';
import {
  FIRST_BIRTH_DATE,
  SIGN_UP_TEXTS as T,
  SignUpFormManager,
  borndateText,
  parseIsoDate,
  pickerStartDate,
  type SignUpDeps,
} from './SignUpScreen';
import { GREEN, GREY, RED_ACCENT } from './accountTheme';
import { FakeForm } from './testFakes';

type Call = {
  fields: ReadonlyArray<readonly [string, string]>;
  onSuccess: (answer: JsonObject) => void;
  onFailure?: (e: ApiError) => void;
};

const GOOD = {
  email: 'nuevo.paciente@vyn.test',
  phone: '5512345678',
  name: 'Ana Pérez',
  pwd0: 'clave2026',
  pwd1: 'clave2026',
};

function setup() {
  const calls: Call[] = [];
  const log: string[] = [];
  const deps: SignUpDeps = {
    api: { signup: (fields, onSuccess, onFailure) => calls.push({ fields, onSuccess, onFailure }) },
    // The colour is part of the logged line, so one string comparison covers both the text and the
    // kind of message.
    showSnackBar: (text, options) => log.push(`snack ${options?.color}: ${text}`),
    pop: vi.fn(() => log.push('pop')),
    pushNamed: vi.fn<(name: string) => void>(),
    // A fixed day keeps the tests independent of the clock. Months count from 0, so this is 20 May
    // 2026.
    today: () => new Date(2026, 4, 20),
  };
  const form = new FakeForm();
  const manager = new SignUpFormManager(deps, form.key);
  form.field('email', 'email', (t) => (manager.email = t));
  form.field('phone', 'phone', (t) => (manager.phone = t));
  form.field('name', 'text', (t) => (manager.name = t));
  form.field('pwd0', 'password', (t) => (manager.pwd0 = t));
  form.field('pwd1', 'password', (t) => (manager.pwd1 = t));
  // Values given by the test replace the good ones by name; the rest are typed as they stand in
  // `GOOD`.
  const fill = (values: Partial<typeof GOOD>) => {
    for (const [name, text] of Object.entries({ ...GOOD, ...values })) form.type(name, text);
  };
  return { manager, deps, calls, log, fill };
}

/**
 * The date and the checkbox aren't form fields, so they go through the manager's own methods. The
 * date is 24 December 1990.
 */
function ready(values: Partial<typeof GOOD> = {}) {
  const s = setup();
  s.fill(values);
  s.manager.onDatePicked(new Date(1990, 11, 24));
  s.manager.setAccepted(true);
  return s;
}

describe('SignUpFormManager refusals before anything is sent', () => {
  // The terms are checked after the fields, so the form has to be valid otherwise for this message
  // to be reached.
  it('with the terms unticked never reaches the server, even with every field valid', () => {
    const { manager, calls, log } = ready();
    manager.setAccepted(false);
    manager.register();
    expect(calls).toHaveLength(0);
    expect(log).toEqual([`snack ${RED_ACCENT}: ${T.termsRequired}`]);
  });

  // The log stays empty because a missing date stops `register` before any snack bar; the message
  // lives in `borndateError` alone.
  it('without a birth date shows its message under the field', () => {
    const { manager, calls, log, fill } = setup();
    fill({});
    manager.setAccepted(true);
    manager.register();
    expect(manager.borndateError).toBe(T.borndateRequired);
    expect(calls).toHaveLength(0);
    expect(log).toEqual([]);
  });

  // The passwords are compared exactly, without trimming, so 'clave2026 ' with its trailing blank
  // differs from 'clave2026'.
  it.each([
    ['a confirmation that differs', { pwd1: 'clave2027' }, 'confirmationError', T.confirmationDiffers],
    [
      'a confirmation that differs only by a trailing blank',
      { pwd1: 'clave2026 ' },
      'confirmationError',
      T.confirmationDiffers,
    ],
  ] as const)('refuses %s', (_case, values, key, message) => {
    const { manager, calls } = ready(values);
    manager.register();
    expect(manager[key]).toBe(message);
    expect(calls).toHaveLength(0);
  });

  // In the last case both passwords are 'abc', so the confirmation matches and only the field's
  // own validation can refuse.
  it.each([
    ['an invalid e-mail address', { email: 'nuevo-paciente@vyn' }],
    ['a phone of nine digits', { phone: '551234567' }],
    ['a short password', { pwd0: 'abc', pwd1: 'abc' }],
  ])('refuses %s', (_case, values) => {
    const { manager, calls } = ready(values);
    manager.register();
    expect(calls).toHaveLength(0);
  });

  it('clears the birth-date message once a date is chosen', () => {
    const { manager, fill } = setup();
    fill({});
    // Registering without a date sets the message first; otherwise the null expected below would
    // prove nothing.
    manager.register();
    manager.onDatePicked(new Date(2019, 2, 7));
    expect(manager.borndateError).toBeNull();
  });
});

describe('SignUpFormManager registration', () => {
  // The list is compared as a whole, so a changed order or name fails. The confirmation isn't
  // among the fields: it is used only for the comparison on the phone. Month index 2 is March,
  // hence '2019-3-7'.
  it('sends the fields in their order, with the birth date as year-month-day without leading zeros', () => {
    const { manager, calls, log, fill } = setup();
    fill({});
    manager.onDatePicked(new Date(2019, 2, 7));
    manager.setAccepted(true);
    manager.register();
    expect(log).toEqual([`snack ${GREY}: ${T.waiting}`]);
    expect(calls[0]!.fields).toEqual([
      ['email', GOOD.email],
      ['fullname', GOOD.name],
      ['phone0', GOOD.phone],
      ['borndate', '2019-3-7'],
      ['pwd0', GOOD.pwd0],
      ['descrip', 'ESTO ES LA DESCRIPCIÓN DEL USUARIO NUEVO...'],
    ]);
    expect(manager.borndateController.text).toBe('2019-3-7');
  });

  it('closes the screen before the green message of an accepted registration', () => {
    const { manager, calls, log } = ready();
    manager.register();
    calls[0]!.onSuccess({ code: 200, message: 'USUARIO REGISTRADO' });
    // `slice(1)` drops the "waiting" message that each sent registration logs first. The pop must
    // come before the green message, which is meant for the screen underneath.
    expect(log.slice(1)).toEqual(['pop', `snack ${GREEN}: USUARIO REGISTRADO`]);
  });

  it('closes the screen without a message when an accepted answer has none', () => {
    const { manager, calls, log } = ready();
    manager.register();
    calls[0]!.onSuccess({ code: 200 });
    expect(log.slice(1)).toEqual(['pop']);
  });

  // These refusals arrive through `onSuccess` with a code other than 200; the second has no
  // message and falls back to the operation's text.
  it.each([
    [
      "the server's message",
      { code: 409, message: 'EL CORREO YA ESTÁ REGISTRADO' },
      'EL CORREO YA ESTÁ REGISTRADO',
    ],
    ["the operation's error text when it has none", { code: 500 }, API_ERROR_TEXTS.signup],
  ])('shows a refusal on red with %s and keeps the form', (_case, answer, text) => {
    const { manager, calls, log } = ready();
    manager.register();
    calls[0]!.onSuccess(answer);
    expect(log.slice(1)).toEqual([`snack ${RED_ACCENT}: ${text}`]);
    expect(manager.email).toBe(GOOD.email);
    // Pressing again reaches the server a second time, so the refusal has released the busy flag
    // and the form is still valid.
    manager.register();
    expect(calls).toHaveLength(2);
  });

  it('shows a failed request with its text and sends one request per press while one is under way', () => {
    const { manager, calls, log } = ready();
    manager.register();
    manager.register();
    expect(calls).toHaveLength(1);
    calls[0]!.onFailure!(new ApiError('status', API_ERROR_TEXTS.signup, { status: 500 }));
    expect(log.at(-1)).toBe(`snack ${RED_ACCENT}: ${API_ERROR_TEXTS.signup}`);
    expect(manager.busy).toBe(false);
  });
});

describe('birth-date picker', () => {
  // Closing without a date passes undefined, which only resets `picking`; the 31 January chosen
  // before remains.
  it('leaves the date as it was when closed without one', () => {
    const { manager } = setup();
    manager.onDatePicked(new Date(2001, 0, 31));
    manager._selectDate();
    expect(manager.picking).toBe(true);
    manager.onDatePicked(undefined);
    expect(manager.picking).toBe(false);
    expect(manager.borndate).toBe('2001-1-31');
  });

  it.each([
    ['7 March 2019', new Date(2019, 2, 7), '2019-3-7'],
    ['1 January 1900', new Date(1900, 0, 1), '1900-1-1'],
    ['25 December 1985', new Date(1985, 11, 25), '1985-12-25'],
  ])('writes %s as %s', (_case, date, text) => {
    expect(borndateText(date)).toBe(text);
  });

  // 2026 minus 30 gives 20 May 1996. From 1910 the result would be 1880, before the first date
  // offered, so 1 January 1900 is used.
  it('opens on the chosen date, or else on the same day thirty years back', () => {
    const today = new Date(2026, 4, 20);
    expect(pickerStartDate(undefined, today)).toEqual(new Date(1996, 4, 20));
    expect(pickerStartDate(new Date(1970, 1, 2), today)).toEqual(new Date(1970, 1, 2));
    expect(pickerStartDate(undefined, new Date(1910, 0, 1))).toEqual(FIRST_BIRTH_DATE);
  });

  // The time part is ignored, a list gives its first entry, and '7/3/2019' fails because the text
  // must start with four digits and a dash.
  it.each([
    ['2019-03-07', new Date(2019, 2, 7)],
    ['2019-03-07T10:00:00', new Date(2019, 2, 7)],
    [['1999-12-31'], new Date(1999, 11, 31)],
    [undefined, undefined],
    ['7/3/2019', undefined],
  ])("reads the picker's value %j", (value, date) => {
    expect(parseIsoDate(value)).toEqual(date);
  });
});
