/*
 * Tests how the session is read back at start and saved afterwards, using a real `SessionStore`
 * with in-memory storage, a token vault and a recording tick hook. Restoring comes first: it must
 * end in a ready state even when the saved text is unusable, and nothing may be written before it
 * is done. After that, each change of the store writes the whole form under "userstore". The last
 * group uses a secure vault, where the token is kept apart from that form.
 */
import { runInAction } from 'mobx';

import { Gender, User } from './User';
import { SessionStore } from './UserStore';

import { Emitter } from '@/services/Emitter';
import { SessionPersistence, type BootTickHook } from './persistence';
import { deferred, memoryStorage, type MemoryStorage } from '@/services/testing/fakes';
import type { TokenVault } from '@/services/tokenVaultTypes';

const SAVED_USER = {
  id: '42',
  displayName: '小晴',
  gender: Gender.FEMALE,
  bio: 'hi',
  PKStatus: 0,
  stats: { publishedPingCount: 3, publishedPingVotes: 20, likedPingCount: 1 },
  privacy: { hidePostList: false, hideLikeList: true },
};

function makeStore() {
  // Collects the arguments of each analytics sign-in report, so a test can see who was reported
  // and how often.
  const signIns: unknown[][] = [];
  const store = new SessionStore({
    analytics: { trackUserSignIn: (...a) => signIns.push(a), trackEvent: () => {} },
    deviceTokens: new Emitter(),
    bindPushDeviceToken: async () => {},
    openLogin: () => {},
  });
  return { store, signIns };
}

function setup(
  storage: MemoryStorage | (MemoryStorage & { getItem: () => Promise<string | null> }),
  vault: TokenVault = { kind: 'in-session-form' },
) {
  const { store, signIns } = makeStore();
  const ticks: boolean[] = [];
  // The hook records its `force` flag, so `[true, false]` reads as one forced tick followed by one
  // ordinary tick.
  const hooks: BootTickHook[] = [(force) => ticks.push(force)];
  const log: string[] = [];
  const persistence = new SessionPersistence({
    store,
    storage,
    vault,
    hooks,
    log: (l) => log.push(l),
  });
  return { store, signIns, ticks, log, persistence, storage };
}

/**
 * Parses the text as it is stored now, so call it only after a write or with storage that was
 * filled beforehand.
 */
const saved = (storage: MemoryStorage) => JSON.parse(storage.data.get('userstore') as string);

// The boot tick is driven by a timer; fake time lets a test pass three seconds at once and count
// exactly.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending fake timers are dropped before real time returns, so a tick started by one test cannot
  // reach the next.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('restoring the session', () => {
  it('first start: ready, signed out, the tick does nothing, nothing written', async () => {
    const { store, ticks, log, persistence, storage } = setup(memoryStorage());
    void persistence.start();
    await persistence.ready();
    // A signed-in session would have ticked during these three seconds, so the empty list below
    // means something.
    await jest.advanceTimersByTimeAsync(3000);
    expect(store.isLoggedIn).toBe(false);
    expect(ticks).toEqual([]);
    expect(log).toEqual(['ready']);
    expect(storage.writes).toEqual([]);
  });

  it('a stored user and token: signed in, first tick forced at once, then one a second, user reported', async () => {
    const storage = memoryStorage({
      userstore: JSON.stringify({
        current: SAVED_USER,
        token: 'tok-1',
        likes: [{ url: '5' }],
        bindPush: false,
      }),
    });
    const { store, ticks, signIns, persistence } = setup(storage);
    // Awaiting `start` is enough here: the restored values, the forced tick and the sign-in report
    // are all in place when it resolves.
    await persistence.start();
    expect(store.isLoggedIn).toBe(true);
    expect(store.token).toBe('tok-1');
    expect(store.current).toMatchObject({ id: '42', displayName: '小晴', gender: Gender.FEMALE });
    expect(store.current?.stats.publishedPingVotes).toBe(20);
    // A separate record, not the registry's.
    expect(User.registry['42']).not.toBe(store.current);
    expect(ticks).toEqual([true]);
    expect(signIns).toEqual([['42', { gender: 'female' }]]);

    // Three seconds add three unforced ticks to the forced one from the start.
    await jest.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([true, false, false, false]);
  });

  it('a stored user as the server sent it (pk null, empty image) still restores signed in', async () => {
    const storage = memoryStorage({
      userstore: JSON.stringify({
        current: { ...SAVED_USER, pk: null, image: '' },
        token: 'tok-2',
        likes: [],
        bindPush: false,
      }),
    });
    const { store, persistence } = setup(storage);
    await persistence.start();
    expect(store.isLoggedIn).toBe(true);
    // Null and the empty text are both read as "not set", so such fields do not make the whole
    // saved user invalid.
    expect(store.current?.pk).toBeUndefined();
    expect(store.current?.image).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', memoryStorage({ userstore: '{"current": ' })],
    ['a JSON list', memoryStorage({ userstore: '[1,2]' })],
    ['a user of the wrong shape', memoryStorage({ userstore: '{"current": 5, "token": "t"}' })],
    ['likes that are not a list', memoryStorage({ userstore: '{"token": "t", "likes": "x"}' })],
    ['a like without its PING', memoryStorage({ userstore: '{"token": "t", "likes": [{}]}' })],
    ['a token that is a number', memoryStorage({ userstore: '{"token": 5}' })],
    [
      'a user whose counts are texts',
      memoryStorage({ userstore: '{"current": {"id": 1, "stats": {"likedPingCount": "3"}}}' }),
    ],
    [
      'a failing read',
      Object.assign(memoryStorage(), { getItem: () => Promise.reject(new Error('io')) }),
    ],
  ])('%s leaves the initial values and still gets ready', async (_name, storage) => {
    // The form is taken as a whole or not at all: several rows hold a usable token "t" beside a
    // broken part, and the token must still stay `undefined`.
    const { store, persistence } = setup(storage);
    void persistence.start();
    // Waits on `ready` and not on `start`, because the rest of the app depends on it resolving
    // after a failed read too.
    await persistence.ready();
    expect(store.current).toBeUndefined();
    expect(store.token).toBeUndefined();
    expect(store.likes).toEqual([]);
  });
});

describe('saving the session', () => {
  it('writes the whole form after every change, nested ones too, and once per login', async () => {
    const { store, persistence, storage } = setup(memoryStorage());
    await persistence.start();

    // `login` sets the user and the token inside one MobX action, so observers react once, after
    // both are set, and one write results.
    store.login({ tokenStr: 'tok-9' }, User.fromSaved({ id: 7, displayName: 'A' }));
    expect(storage.writes).toHaveLength(1);
    expect(saved(storage)).toMatchObject({
      current: { id: '7', displayName: 'A', stats: { likedPingCount: 0 } },
      token: 'tok-9',
      likes: [],
      bindPush: false,
    });
    // `JSON.stringify` omits undefined fields, so a user without an image is saved without the
    // key.
    expect('image' in saved(storage).current).toBe(false);

    store.addLike({ url: '11' });
    expect(saved(storage).likes).toEqual([{ url: '11' }]);
    // Changes a count inside the user while `current` keeps the same reference, so saving has to
    // observe nested fields as well.
    runInAction(() => {
      (store.current as User).stats.likedPingCount += 1;
    });
    expect(saved(storage).current.stats.likedPingCount).toBe(1);
    store.setToken('tok-10');
    expect(saved(storage).token).toBe('tok-10');
    // One write each for the login, the like, the count and the new token.
    expect(storage.writes).toHaveLength(4);
  });

  it('keeps the likes after logout, with current and token null', async () => {
    const storage = memoryStorage({
      userstore: JSON.stringify({ current: SAVED_USER, token: 'tok-1', likes: [{ url: '5' }] }),
    });
    const { store, persistence } = setup(storage);
    await persistence.start();
    store.logout();
    // The single write is the logout's; restoring the saved form caused none. `bindPush` was
    // absent from the saved text and appears with its initial value.
    expect(storage.writes).toHaveLength(1);
    expect(saved(storage)).toEqual({
      current: null,
      token: null,
      likes: [{ url: '5' }],
      bindPush: false,
    });

    // Likes belong to the device and not to the account, so they also outlast a sign-in by another
    // user.
    store.login({ tokenStr: 'tok-2' }, User.fromSaved({ id: 8 }));
    expect(store.likes).toEqual([{ url: '5' }]);
  });

  it('writes nothing before restoring has finished; the restored session is the base of the first write', async () => {
    const text = JSON.stringify({ current: SAVED_USER, token: 'tok-1', likes: [{ url: '5' }] });
    // A read that the test finishes by hand, which holds restoring open while the store is being
    // changed.
    const read = deferred<string | null>();
    const storage = Object.assign(memoryStorage({ userstore: text }), {
      getItem: () => read.promise,
    });
    const { store, persistence } = setup(storage);
    void persistence.start();
    // Gives `start` one turn to get going before the store is touched.
    await Promise.resolve();

    // Both changes come too early and are replaced by the restored values: the token ends as
    // "tok-1" and the likes hold only "5".
    store.setToken('early');
    store.addLike({ url: '6' });
    expect(storage.writes).toEqual([]);

    read.resolve(text);
    await persistence.ready();
    expect(store.token).toBe('tok-1');
    // The one write after restoring holds the restored session, so neither "early" nor the like
    // "6" reaches storage.
    expect(storage.writes).toHaveLength(1);
    expect(saved(storage)).toMatchObject({
      current: { id: '42' },
      token: 'tok-1',
      likes: [{ url: '5' }],
    });
  });
});

describe('the token on phones', () => {
  function secureVault(initial?: string) {
    const vault = {
      token: initial,
      kind: 'secure' as const,
      load: async () => vault.token,
      save: async (t: string | undefined) => {
        vault.token = t;
      },
    };
    return vault;
  }

  it('is kept in secure storage, never in "userstore"', async () => {
    const vault = secureVault();
    const { store, persistence, storage } = setup(memoryStorage(), vault);
    await persistence.start();
    store.login({ tokenStr: 'secret-tok' }, User.fromSaved({ id: 7 }));
    // `login` returns without waiting for the vault; this lets the pending save run before the
    // check.
    await Promise.resolve();
    expect(vault.token).toBe('secret-tok');
    // Searches the raw text, so the token would be found under any key, not only under "token".
    expect(storage.data.get('userstore')).not.toContain('secret-tok');
    expect('token' in saved(storage)).toBe(false);

    store.logout();
    await Promise.resolve();
    // The store holds null after a logout, while the vault receives `undefined`, its form for "no
    // token".
    expect(vault.token).toBeUndefined();
  });

  it('is restored from secure storage beside the saved user', async () => {
    const vault = secureVault('secret-tok');
    const storage = memoryStorage({
      userstore: JSON.stringify({ current: SAVED_USER, likes: [] }),
    });
    const { store, persistence } = setup(storage, vault);
    await persistence.start();
    // The two halves come from different places, the user from "userstore" and the token from the
    // vault, and must be joined before the session counts as restored.
    expect(store.isLoggedIn).toBe(true);
    expect(store.token).toBe('secret-tok');
  });

  // The vault can still hold a token when the saved form has no user; the token then stays out of
  // the store, so no request carries it.
  it('is not restored without a saved user', async () => {
    const vault = secureVault('stale');
    const storage = memoryStorage({ userstore: JSON.stringify({ current: null, likes: [] }) });
    const { store, persistence } = setup(storage, vault);
    await persistence.start();
    expect(store.token).toBeUndefined();
    expect(store.isLoggedIn).toBe(false);
  });
});
