/*
 * Checks the session's rules: user and token change as one, sign-in and sign-out are announced,
 * and requests carry the token held at that moment. Each test builds its own store and points the
 * shared client at it, so the latest setup decides which token is sent. Requests collect in one
 * list, which is emptied before each test.
 */
import { observable, reaction } from 'mobx';

import { NavigationService } from '@/shell/NavigationService';
import type { NativeEvents } from '@/services/AppKitTypes';
import { BaseClient } from '@/services/BaseClient';
import { Emitter } from '@/services/Emitter';
import { setExceptionSink } from '@/services/ErrorReporter';
import type { SentRecord } from '@/services/testing/fakes';

import { Gender, User } from './User';
import { bindPushDeviceToken, endSession } from './userApi';
import { SessionStore, UserStore } from './UserStore';

// The real client over a fake transport, so the requests show what the session sends.
jest.mock('@/services/BaseClient', () =>
  jest
    .requireActual('@/services/testing/fakes')
    .fakeBaseClient((request: { url: string }) =>
      mockOffline && request.url.endsWith('/account/logout')
        ? 'network'
        : { status: 200, data: { success: true } },
    ),
);
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));

/**
 * This is the array the fake client records into, so it has to be emptied in place and not
 * replaced.
 */
const sent: SentRecord[] = jest.requireMock('@/services/BaseClient').sent;
/** The sign-out call finds no network. */
let mockOffline = false;

/**
 * No endSession is passed, so signing out here sends no request and the recorded list holds only
 * what a test asks for. Both analytics calls go into one list, which keeps their order visible.
 */
function setup() {
  const tokens = new Emitter<Pick<NativeEvents, 'didGetDeviceToken'>>();
  const events: unknown[][] = [];
  const openLogin = jest.fn();
  const store = new SessionStore({
    analytics: {
      trackUserSignIn: (...a) => events.push(['signIn', ...a]),
      trackEvent: (...a) => events.push(['event', ...a]),
    },
    deviceTokens: tokens,
    bindPushDeviceToken,
    openLogin,
  });
  BaseClient.setTokenStore({
    // The store holds null when signed out, while the client is given undefined for no token.
    getToken: () => store.token ?? undefined,
    setToken: (t) => store.setToken(t),
  });
  return { store, tokens, events, openLogin };
}

/**
 * Saved records stay out of the registry, so tests do not share user objects.
 */
const user = (id: number, gender = Gender.MALE) => User.fromSaved({ id, displayName: 'u', gender });

beforeEach(() => sent.splice(0));

describe('signing in and out', () => {
  it('sends the bearer token after login and none after logout', async () => {
    const { store } = setup();
    store.login({ tokenStr: 'tok-1' }, user(1));
    await BaseClient.get('/a');
    store.logout();
    await BaseClient.get('/b');
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
  });

  // The reaction reads both values, so it fires once per finished change. Setting them one after
  // the other outside a single action would add a half-changed pair to the list.
  it('changes user and token together, reports both ways, runs the logout hooks, keeps likes', () => {
    const { store, events } = setup();
    const seen: [unknown, unknown][] = [];
    reaction(
      () => [store.current, store.token] as const,
      ([c, t]) => seen.push([c?.id ?? c, t]),
    );
    const hook = jest.fn();
    store.onLogout(hook);
    store.addLike({ url: '3' });

    store.login({ tokenStr: 'tok-1' }, user(5, Gender.FEMALE));
    store.logout();
    expect(seen).toEqual([
      ['5', 'tok-1'],
      [null, null],
    ]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      ['signIn', '5', { gender: 'female' }],
      ['event', 'userSignOut'],
    ]);
    expect(store.likes).toEqual([{ url: '3' }]);
  });

  // Listeners run inside the sign-in's own change, so the reaction sees ['9', 3] at once and never
  // user 9 without a status. The throwing listener is registered first to show that later ones
  // still run and the sign-in still completes.
  it('announces a sign-in with its post-PING status in the same change; a failing listener is reported', () => {
    const { store } = setup();
    const reported: unknown[] = [];
    setExceptionSink((error) => reported.push(error));
    const status = observable.box<number | undefined>(undefined);
    const seen: [unknown, unknown][] = [];
    reaction(
      () => [store.current?.id, status.get()] as const,
      (pair) => seen.push([...pair]),
    );
    const failure = new Error('listener');
    store.onSignIn(() => {
      throw failure;
    });
    store.onSignIn(({ postPingStatus }) => status.set(postPingStatus?.status));
    const removed = jest.fn();
    // Registering returns a function that removes the listener, and it is called here straight
    // away.
    store.onSignIn(removed)();

    store.login({ tokenStr: 'tok-3' }, user(9), { status: 3, ping: { id: 4, eta: 20 } });
    // The sink is shared by the module, so it is taken off again for the tests that follow.
    setExceptionSink(undefined);
    expect(seen).toEqual([['9', 3]]);
    expect(reported).toEqual([failure]);
    expect(removed).not.toHaveBeenCalled();
    expect(store.token).toBe('tok-3');
  });

  it('counts as signed in only with a user, not with a token alone', () => {
    const { store } = setup();
    store.setToken('orphan');
    expect(store.isLoggedIn).toBe(false);
    store.setCurrent(user(6));
    expect(store.isLoggedIn).toBe(true);
  });
});

describe('signing out ends the token on the server', () => {
  // Unlike the stores from setup, this one is given endSession, so signing out reaches the client.
  function withServerSignOut() {
    const store = new SessionStore({
      analytics: { trackUserSignIn: () => {}, trackEvent: () => {} },
      deviceTokens: new Emitter<Pick<NativeEvents, 'didGetDeviceToken'>>(),
      bindPushDeviceToken,
      endSession,
      openLogin: () => {},
    });
    BaseClient.setTokenStore({
      getToken: () => store.token ?? undefined,
      setToken: (t) => store.setToken(t),
    });
    return store;
  }
  // A zero timeout fires after the promise steps already queued, giving the logout request, which
  // nobody awaits, time to finish.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  afterEach(() => {
    mockOffline = false;
  });

  it.each([
    ['the server answers', false],
    ['the network is down', true],
  ])(
    'posts /account/logout with the old token, signed out at once (%s)',
    async (_case, offline) => {
      // The transport reads this flag on each request, so it must be set before signing out.
      mockOffline = offline;
      const store = withServerSignOut();
      store.login({ tokenStr: 'tok-9' }, user(3));
      store.logout();
      // Checked before anything is awaited: the local sign-out does not wait for the server.
      expect([store.isLoggedIn, store.token]).toEqual([false, null]);
      await settled();
      await settled();
      // The old token is sent although the store has already dropped it. One entry in both cases
      // also means that a failed call is not repeated.
      expect(sent.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['post', 'http://api.test/account/logout', 'Bearer tok-9'],
      ]);
      expect([store.isLoggedIn, store.token]).toEqual([false, null]);
    },
  );

  it('sends nothing when no token is held', async () => {
    const store = withServerSignOut();
    store.logout();
    await settled();
    expect(sent).toEqual([]);
  });
});

describe('requireLogin', () => {
  // The check happens at each call and not when the action is wrapped, so a control made while
  // signed out works after sign-in: 2 gives 4. The blocked call is dropped, not replayed later.
  it('opens the sign-in route while signed out; the same control runs once signed in', () => {
    const { store, openLogin } = setup();
    const action = jest.fn((n: number) => n * 2);
    const guarded = store.requireLogin(action);
    expect(guarded(2)).toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(openLogin).toHaveBeenCalledTimes(1);

    store.login({ tokenStr: 't' }, user(7));
    expect(guarded(2)).toBe(4);
    expect(openLogin).toHaveBeenCalledTimes(1);
  });

  // The other tests sign in on stores of their own, so the shared store has no user here and the
  // guard opens the route.
  it('goes to the route "login" through the navigation service by default', () => {
    UserStore.requireLogin(() => {})();
    expect(NavigationService.go).toHaveBeenCalledWith('login');
  });
});

describe('push token binding', () => {
  // The binding request is started by an event and cannot be awaited directly, hence the
  // setImmediate waits. Exactly two requests also shows that signing in does not bind 'abc' a
  // second time.
  it('binds each device token, without authorization while signed out', async () => {
    const { store, tokens } = setup();
    tokens.emit('didGetDeviceToken', { deviceToken: 'abc', channel: 'apns' });
    await new Promise((r) => setImmediate(r));
    store.login({ tokenStr: 'tok-2' }, user(8));
    tokens.emit('didGetDeviceToken', { deviceToken: 'def', channel: 'fcm' });
    await new Promise((r) => setImmediate(r));
    const binds = sent.filter((r) => r.url === 'http://api.test/user/bind_push_device_token');
    expect(binds.map((r) => [r.data, r.headers.authorization])).toEqual([
      [{ token: 'abc', channel: 'apns' }, undefined],
      [{ token: 'def', channel: 'fcm' }, 'Bearer tok-2'],
    ]);
  });
});
