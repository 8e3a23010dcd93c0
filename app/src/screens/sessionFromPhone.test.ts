/*
 * Drives `confirmSessionWhenLinked` through a lost and returning link, a server that fails or
 * answers, and a session that ends while waiting. `setup` hands in a fake API that only records
 * its callbacks, so each test chooses when and how the server answers. Link changes go through
 * `linkIs` and retries through manual timers. The function under test keeps one running
 * confirmation per module, which the last test relies on.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type JsonObject } from '../api/RESTAPI';
import { UserBean } from '../models/Events';
import { AppStore } from '../utils/AppProvider';
import { CONFIRM_RETRY_MS, confirmSessionWhenLinked, type ConfirmDeps } from './sessionFromPhone';
import { FakeProfile, ManualTimers } from './testFakes';

type UserCall = {
  onResult: (answer: JsonObject, user?: UserBean) => void;
  onFailure?: (e: ApiError) => void;
};

/**
 * The store holds this very object, and the confirmation compares it by reference to see whether
 * the session is still the same one.
 */
const KEPT = new UserBean(7, 2, false, 'ana', 'NINGUNA', 'ana@vyn.test');
/**
 * The server's raw form: id and role are strings and the speciality is null, where the `UserBean`
 * has numbers and 'NINGUNA'.
 */
const info = (username: string): JsonObject => ({
  id: '7',
  username,
  email: 'ana@vyn.test',
  role: '2',
  specialityid: '0',
  speciality: null,
});
const answerOf = (username: string): JsonObject => ({ code: 200, userinfo: [info(username)] });

function setup(online = false) {
  FakeProfile.reset();
  const store = new AppStore();
  store.userinfo = KEPT;
  const calls: UserCall[] = [];
  const links: Array<(online: boolean) => void> = [];
  const timers = new ManualTimers();
  const link = { online };
  // The tests change `accesstoken` on this same object later, which is how a sign-out becomes
  // visible to a confirmation already waiting.
  const api = {
    accesstoken: 'tok',
    getUserInfo: (onResult: UserCall['onResult'], onFailure?: UserCall['onFailure']) =>
      calls.push({ onResult, onFailure }),
  };
  const deps: ConfirmDeps = {
    api,
    store,
    newProfile: () => new FakeProfile(),
    online: () => link.online,
    onLinkChange: (listener) => {
      links.push(listener);
      return () => links.splice(links.indexOf(listener), 1);
    },
    setTimer: timers.setTimer,
    signIn: vi.fn(),
  };
  // The flag is set before the listeners run because `ask` reads `online()` again. The list is
  // copied because a listener may stop the confirmation and so remove itself from `links` during
  // the loop.
  const linkIs = (online: boolean) => {
    link.online = online;
    [...links].forEach((l) => l(online));
  };
  return { store, calls, links, timers, api, deps, linkIs };
}

describe('confirmSessionWhenLinked', () => {
  it('asks nothing without a link, asks once it returns, and keeps what the server says of the user', () => {
    const t = setup();
    const notices: number[] = [];
    t.store.subscribe(() => notices.push(1));
    confirmSessionWhenLinked(t.deps);
    expect(t.calls).toHaveLength(0);
    t.linkIs(true);
    expect(t.calls).toHaveLength(1);
    t.calls[0]!.onResult(
      answerOf('ANA RUIZ'),
      new UserBean(7, 2, false, 'ANA RUIZ', 'NINGUNA', 'ana@vyn.test'),
    );
    expect(t.store.username).toBe('ANA RUIZ');
    // The changed name makes the user differ from the phone's copy, and the whole update is
    // announced once.
    expect(notices).toHaveLength(1);
    expect(JSON.parse(FakeProfile.stored.get('userrecord')!)).toEqual(info('ANA RUIZ'));
    expect(FakeProfile.stored.get('userinfo')).toContain('username: ANA RUIZ');
    // A successful answer also ends the listening, so another return of the link asks nothing
    // more.
    expect(t.links).toHaveLength(0);
    t.linkIs(true);
    expect(t.calls).toHaveLength(1);
  });

  it('leaves the shell alone when the server gives the same user', () => {
    const t = setup(true);
    const notices: number[] = [];
    t.store.subscribe(() => notices.push(1));
    confirmSessionWhenLinked(t.deps);
    t.linkIs(true);
    t.calls[0]!.onResult(answerOf('ana'), new UserBean(7, 2, false, 'ana', 'NINGUNA', 'ana@vyn.test'));
    // The answer is a separate bean with equal fields. `toBe` shows that the kept object was not
    // swapped for it.
    expect(t.store.userinfo).toBe(KEPT);
    expect(notices).toEqual([]);
    // The phone's copy is written even when the user is unchanged; only the store is left alone.
    expect(FakeProfile.log).toEqual([
      'userinfo={id: 7, username: ana, email: ana@vyn.test, role: 2, specialityid: 0, speciality: null}',
      'userrecord',
    ]);
  });

  it('goes to the sign-in when the server does not know the session', () => {
    const t = setup();
    confirmSessionWhenLinked(t.deps);
    t.linkIs(true);
    // The 401 arrives as a result without a user, not through `onFailure`. The missing user is
    // what leads to the sign-in.
    t.calls[0]!.onResult({ code: 401, message: 'token caducado' }, undefined);
    expect(t.deps.signIn).toHaveBeenCalledOnce();
  });

  it('with a link but no server, tries again later and on the next return of the link', () => {
    const t = setup(true);
    confirmSessionWhenLinked(t.deps);
    // With the link up at the start, the first question waits for the full interval instead of
    // going out at once.
    expect(t.timers.pending.map((p) => p.ms)).toEqual([CONFIRM_RETRY_MS]);
    t.timers.runAll();
    expect(t.calls).toHaveLength(1);
    t.calls[0]!.onFailure!(new ApiError('network', 'NO SE PUDO CONECTAR'));
    expect(t.timers.pending.map((p) => p.ms)).toEqual([CONFIRM_RETRY_MS]);
    // The returning link asks immediately although a retry is still pending. The good answer then
    // cancels that retry.
    t.linkIs(true);
    expect(t.calls).toHaveLength(2);
    t.calls[1]!.onResult(answerOf('ana'), KEPT);
    expect(t.timers.pending).toHaveLength(0);
  });

  // Both endings happen before any request is made. The check runs when the link returns, and it
  // removes the listener instead of asking.
  it.each([
    ['signed out meanwhile', (t: ReturnType<typeof setup>) => (t.api.accesstoken = '')],
    ['the session ended meanwhile', (t: ReturnType<typeof setup>) => t.store.endSession()],
  ])('asks nothing once %s', (_, end) => {
    const t = setup();
    confirmSessionWhenLinked(t.deps);
    end(t);
    t.linkIs(true);
    expect(t.calls).toHaveLength(0);
    expect(t.links).toHaveLength(0);
  });

  it('a second start stops the first', () => {
    const first = setup();
    confirmSessionWhenLinked(first.deps);
    const second = setup();
    confirmSessionWhenLinked(second.deps);
    // The second start calls the first one's stop, so its listener is gone before its own link
    // ever returns.
    expect(first.links).toHaveLength(0);
    second.linkIs(true);
    expect(second.calls).toHaveLength(1);
  });
});
