/*
 * Plays a sign-in through SignInFormManager, a token request followed by a user-data request, with
 * no network, storage or navigation behind it. The fakes made by setup queue the callbacks of each
 * request instead of answering, and the test acts as the server by invoking one of them, so the
 * state between two answers can be checked. Outcomes are read from the snack bar list, the write
 * log of FakeProfile and the navigation mocks. That log is static and shared by the tests, so it
 * is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonObject } from '../api/RESTAPI';
import { UserBean } from '../models/Events';
import { SignInFormManager, VALIDATING_TEXT, type SignInDeps } from './SignInScreen';
import { RED_ACCENT } from './accountTheme';
import { FakeForm, FakeProfile } from './testFakes';

/**
 * The two error callbacks are kept apart because they end differently: a message through onError
 * shows without a colour, one through onFailure shows in red.
 */
interface AuthCall {
  username: string;
  password: string;
  onSuccess: (answer: JsonObject) => void;
  onError: (error: Error) => void;
  onFailure?: (error: ApiError) => void;
}
type UserCall = {
  onResult: (answer: JsonObject, user?: UserBean) => void;
  onFailure?: (e: ApiError) => void;
};

/**
 * The same user twice: parsed with numbers, and as the raw answer with the id and role as strings.
 * The expected "userinfo" log entry has the raw answer's three fields and no e-mail.
 */
const USER = new UserBean(3, 5, false, 'paciente', 'NINGUNA', 'paciente@vyn.test');
const USER_ANSWER: JsonObject = { code: 200, userinfo: [{ id: '3', username: 'paciente', role: '5' }] };

function setup() {
  FakeProfile.reset();
  const auth: AuthCall[] = [];
  const users: UserCall[] = [];
  const snacks: Array<{ text: string; color?: string }> = [];
  const api = {
    accesstoken: '',
    // The request stays open until a test invokes a stored callback, which is what lets busy be
    // seen as true.
    authUser: (
      username: string,
      password: string,
      onSuccess: AuthCall['onSuccess'],
      onError: AuthCall['onError'],
      onFailure?: AuthCall['onFailure'],
    ) => auth.push({ username, password, onSuccess, onError, onFailure }),
    getUserInfo: (onResult: UserCall['onResult'], onFailure?: UserCall['onFailure']) =>
      users.push({ onResult, onFailure }),
  };
  const deps: SignInDeps = {
    api,
    newProfile: () => new FakeProfile(),
    // Only the text and colour are recorded, so a change of any other snack bar option goes
    // unnoticed here.
    showSnackBar: (text, options) => snacks.push({ text, color: options?.color }),
    replaceNamed: vi.fn<(name: string) => void>(),
    pushNamed: vi.fn<(name: string) => void>(),
  };
  const form = new FakeForm();
  const manager = new SignInFormManager(deps, form.key);
  form.field('user', 'email', (t) => (manager.username = t));
  form.field('password', 'password', (t) => (manager.password = t));
  const fill = (user: string, password: string) => {
    form.type('user', user);
    form.type('password', password);
  };
  return { manager, deps, api, auth, users, snacks, fill };
}

describe('SignInFormManager', () => {
  beforeEach(() => FakeProfile.reset());

  // Each case breaks one field and keeps the other acceptable, so the refusal can be pinned to it.
  // "abc 123456" is ten characters long, but its space comes after three.
  it.each([
    ['a user name that is not an e-mail address', 'paciente', 'demo2026e2e'],
    ['a password that does not start with six word characters', 'paciente@vyn.test', 'abc 123456'],
  ])('refuses %s and sends nothing', (_case, user, password) => {
    const { manager, auth, snacks, fill } = setup();
    fill(user, password);
    manager.signIn();
    expect(auth).toHaveLength(0);
    // Not even the validating notice appears, so the form is checked before anything is announced.
    expect(snacks).toHaveLength(0);
  });

  it('stores the token, then the user data, then reopens the splash', () => {
    const { manager, deps, api, auth, users, snacks, fill } = setup();
    fill('paciente@vyn.test', 'demo2026e2e');
    manager.signIn();
    expect(snacks).toEqual([{ text: VALIDATING_TEXT, color: undefined }]);
    expect(auth[0]).toMatchObject({ username: 'paciente@vyn.test', password: 'demo2026e2e' });
    auth[0]!.onSuccess({ access_token: 'tok-9', token_type: 'bearer' });
    expect(api.accesstoken).toBe('tok-9');
    // The token is already on the api object while the profile is still untouched: writing waits
    // for the user-data answer.
    expect(FakeProfile.log).toEqual([]);
    users[0]!.onResult(USER_ANSWER, USER);
    // The log keeps the order of the writes, so this fixes their sequence as well as their
    // content.
    expect(FakeProfile.log).toEqual([
      'access_token=tok-9',
      'userrecord',
      'userinfo={id: 3, username: paciente, role: 5}',
    ]);
    expect(deps.replaceNamed).toHaveBeenCalledExactlyOnceWith('splash');
  });

  it('goes on to the splash when the user-data "code" is not 200 but the answer has "userinfo"', () => {
    const { manager, deps, auth, users, fill } = setup();
    fill('paciente@vyn.test', 'demo2026e2e');
    manager.signIn();
    auth[0]!.onSuccess({ access_token: 'tok-1' });
    // Code 500 and no parsed user, yet the list is there: its presence decides, not the code.
    users[0]!.onResult({ code: 500, userinfo: [{ id: '3' }] }, undefined);
    expect(FakeProfile.log).toEqual(['access_token=tok-1', 'userrecord', 'userinfo={id: 3}']);
    expect(deps.replaceNamed).toHaveBeenCalledWith('splash');
  });

  it.each([
    [
      "the server's message",
      { message: 'USUARIO O CONTRASEÑA INCORRECTOS' },
      'USUARIO O CONTRASEÑA INCORRECTOS',
    ],
    ['"null" without a message', {}, 'null'],
    ['"null" for a null token', { access_token: null }, 'null'],
  ])('shows a refused sign-in on the red snack bar: %s', (_case, answer, text) => {
    const { manager, auth, users, snacks, fill } = setup();
    fill('paciente@vyn.test', 'wrongpass1');
    manager.signIn();
    auth[0]!.onSuccess(answer);
    expect(snacks.at(-1)).toEqual({ text, color: RED_ACCENT });
    expect(users).toHaveLength(0);
    expect(manager.busy).toBe(false);
    // The fields are still filled, so a second request proves that the refusal released the busy
    // lock.
    manager.signIn();
    expect(auth).toHaveLength(2);
  });

  it('sends one request however often ACCEDER is pressed while it is under way', () => {
    const { manager, auth, fill } = setup();
    fill('paciente@vyn.test', 'demo2026e2e');
    manager.signIn();
    manager.signIn();
    expect(auth).toHaveLength(1);
    expect(manager.busy).toBe(true);
  });

  // The const assertion keeps the callback names as literal types, which indexing the stored call
  // with them needs.
  it.each([
    ['the network error of the probe', 'onError', undefined],
    ['a failure of the token request', 'onFailure', RED_ACCENT],
  ] as const)('shows %s and can be pressed again', (_case, callback, color) => {
    const { manager, auth, snacks, fill } = setup();
    fill('paciente@vyn.test', 'demo2026e2e');
    manager.signIn();
    auth[0]![callback]!(new ApiError('network', 'NO SE PUDO CONECTAR CON EL SERVIDOR.'));
    expect(snacks.at(-1)).toEqual({ text: 'NO SE PUDO CONECTAR CON EL SERVIDOR.', color });
    expect(FakeProfile.log).toEqual([]);
    manager.signIn();
    expect(auth).toHaveLength(2);
  });

  it('shows a failed user-data request, stores nothing and stays usable', () => {
    const { manager, deps, api, auth, users, snacks, fill } = setup();
    fill('paciente@vyn.test', 'demo2026e2e');
    manager.signIn();
    auth[0]!.onSuccess({ access_token: 'tok-2' });
    users[0]!.onFailure!(new ApiError('status', 'Error en la autenticación....', { status: 401 }));
    expect(snacks.at(-1)).toEqual({ text: 'Error en la autenticación....', color: RED_ACCENT });
    expect(api.accesstoken).toBe('tok-2');
    expect(FakeProfile.log).toEqual([]);
    expect(deps.replaceNamed).not.toHaveBeenCalled();
    expect(manager.busy).toBe(false);
  });

  it('without a "userinfo" list keeps the stored token, says so and stays', () => {
    const { manager, deps, auth, users, snacks, fill } = setup();
    fill('paciente@vyn.test', 'demo2026e2e');
    manager.signIn();
    auth[0]!.onSuccess({ access_token: 'tok-3' });
    // This answer arrives through onResult, so the token is written before the missing list is
    // noticed. After a failed request the log stays empty instead.
    users[0]!.onResult({ code: 404, message: 'USUARIO NO ENCONTRADO' }, undefined);
    expect(FakeProfile.log).toEqual(['access_token=tok-3']);
    expect(snacks.at(-1)).toEqual({ text: 'USUARIO NO ENCONTRADO', color: RED_ACCENT });
    expect(deps.replaceNamed).not.toHaveBeenCalled();
    expect(manager.busy).toBe(false);
  });

  it('REGISTRARME opens the sign-up on top', () => {
    const { manager, deps } = setup();
    manager.openSignUp();
    expect(deps.pushNamed).toHaveBeenCalledExactlyOnceWith('signup');
  });
});
