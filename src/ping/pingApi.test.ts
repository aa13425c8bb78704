/*
 * Tests the PING requests against a mocked BaseClient: each test queues one server answer or
 * failure, calls the function, then checks both the request sent and the value returned. The Ping
 * and User registries are real and outlive a single test, so most records take a fresh id. Much of
 * the checking is about identity: some calls must return the registry's own record, others plain
 * objects that stay out of it.
 */
import { User } from '@/account/User';
import { BaseClient } from '@/services/BaseClient';
import { NetworkError } from '@/services/NetworkError';

import { Ping } from './Ping';
import {
  deletePing,
  getPing,
  getTodayPing,
  getUserLikedList,
  getUserPingList,
  publish,
} from './pingApi';

jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn(), patch: jest.fn() },
}));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/EventBus', () => ({ EventBus: { emit: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({ UserStore: { likes: [], isLoggedIn: false } }));

const client = jest.mocked(BaseClient);
/**
 * Wraps a body in the response shape the client resolves with; the functions under test read only
 * its data.
 */
const answer = (data: unknown) => ({ status: 200, headers: {}, data });

let nextId = 5000;
/**
 * Counts up from 5001, so a record left in the registry by one test can't satisfy or spoil
 * another.
 */
const freshId = () => ++nextId;

// Forgets recorded calls, so a request made by an earlier test can't satisfy a later expectation.
beforeEach(() => jest.clearAllMocks());

test('getPing makes the registry record of the body, with its user, photo address as sent', async () => {
  const id = freshId();
  const user = { id: 7, displayName: '阿晴' };
  // The user sits beside the ping in this body, not inside it; getPing has to merge the two before
  // making the record.
  client.get.mockResolvedValueOnce(
    answer({ ping: { id, image: 'https://img.test/p.jpg', status: 12 }, user }),
  );
  const ping = await getPing(id);
  expect(client.get).toHaveBeenCalledWith(`/ping/${id}`);
  expect(ping).toBe(Ping.registry[id]);
  expect(ping.user).toEqual(user);
  expect(ping.image).toBe('https://img.test/p.jpg');
});

test('publish sends the photo, caption and enrolment (false when not given); deletePing returns the body', async () => {
  client.post.mockResolvedValueOnce(answer({ errno: 1, errors: [{ code: 'alreadyExists' }] }));
  await expect(publish('https://up.test/a.jpg', '你好')).resolves.toEqual({
    errno: 1,
    errors: [{ code: 'alreadyExists' }],
  });
  // No third argument was given, so enrolledPK must go out as an explicit false.
  expect(client.post).toHaveBeenCalledWith('/ping/create', {
    image: 'https://up.test/a.jpg',
    description: '你好',
    enrolledPK: false,
  });
  client.delete.mockResolvedValueOnce(answer({ success: true }));
  await expect(deletePing(9)).resolves.toEqual({ success: true });
  expect(client.delete).toHaveBeenCalledWith('/ping/9');
});

test('publish: a refusal the server explains is the answer; other failures stay failures', async () => {
  const sent = { method: 'POST', url: '/ping/create', headers: {} };
  const refusal = { success: false, errno: 409, errors: [{ code: 'alreadyExists' }] };
  // A NetworkError whose body is an object with an errno resolves to that body, so the caller
  // handles it like any other answer.
  client.post.mockRejectedValueOnce(
    new NetworkError(sent, 409, { status: 409, headers: {}, data: refusal }),
  );
  await expect(publish('https://up.test/a.jpg')).resolves.toEqual(refusal);
  // The body here is text, with no errno to read, so the very same error object must be thrown on.
  const down = new NetworkError(sent, 502, { status: 502, headers: {}, data: 'Bad Gateway' });
  client.post.mockRejectedValueOnce(down);
  await expect(publish('https://up.test/a.jpg')).rejects.toBe(down);
});

test('a failed request ends the call with the client error', async () => {
  const failure = new Error('Failed to load resource: get /ping/1 500');
  client.get.mockRejectedValueOnce(failure);
  await expect(getPing(1)).rejects.toBe(failure);
});

describe('getUserPingList', () => {
  // The comparison is strict and has no conversion: requested '7' against uid 7 gives false,
  // although the request itself sends the author as text in either case.
  test.each([
    ['same type and value', 7, 7, true],
    ['same value as text', '7', 7, false],
    ['another user', 8, 7, false],
  ])('isSelf for requested id and uid of %s', async (_name, requested, uid, isSelf) => {
    const id = freshId();
    client.post.mockResolvedValueOnce(answer({ users: [{ id: 7 }], pings: [{ id, uid }] }));
    const { pings } = await getUserPingList(requested, undefined);
    expect(pings[0].isSelf).toBe(isSelf);
  });

  test('pings become registry records with their author and a default game; paging passes through', async () => {
    const [a, b] = [freshId(), freshId()];
    const cursor = { id: 'c2', hasMore: true };
    client.post.mockResolvedValueOnce(
      answer({
        users: [{ id: 7, displayName: '阿晴' }],
        pings: [
          { id: a, uid: 7, game: { avgScore: 8.5, totalVotes: 2 } },
          { id: b, uid: 7 },
        ],
        cursor,
      }),
    );
    const page = await getUserPingList(7, 'c1');
    expect(client.post).toHaveBeenCalledWith('/ping/list', { cursor: 'c1', author: '7' });
    expect(page.cursor).toEqual(cursor);
    expect(page.pings[0]).toBe(Ping.registry[a]);
    // The author is found through the ping's uid, turned into the text key '7', and must be the
    // registry's own User.
    expect(page.pings[0].user).toBe(User.registry['7']);
    expect(User.registry['7'].displayName).toBe('阿晴');
    expect(page.pings[0].score).toBe(8.5);
    // The second ping came without a game and gets an average of 0, with no vote total.
    expect(page.pings[1].game).toEqual({ avgScore: 0 });
  });
});

test('getUserLikedList keeps pings as plain objects outside the registry', async () => {
  const id = freshId();
  client.post.mockResolvedValueOnce(
    answer({ users: [{ id: 3 }], pings: [{ id, uid: 3 }], cursor: { hasMore: false } }),
  );
  const page = await getUserLikedList(9, undefined);
  expect(client.post).toHaveBeenCalledWith('/ping/like_list', { uid: '9', cursor: undefined });
  // Only the ping stays out of the registry; its author still enters the User registry and is
  // looked up there.
  expect(Ping.registry[id]).toBeUndefined();
  expect(page.pings[0]).toEqual({
    id,
    uid: 3,
    user: User.registry['3'],
    game: { avgScore: 0 },
  });
  // Checked separately because toEqual would overlook an isSelf key holding undefined.
  expect(page.pings[0]).not.toHaveProperty('isSelf');
  expect(page.cursor).toEqual({ hasMore: false });
});

describe('getTodayPing', () => {
  test('ranks pings from 1 and attaches their authors', async () => {
    // Users and pings come in opposite orders, so authors matched by position instead of by uid
    // would fail: ping 71 belongs to user 2 and ranks first.
    client.post.mockResolvedValueOnce(
      answer({
        users: [{ id: 1 }, { id: 2 }],
        pings: [
          { id: 71, uid: 2 },
          { id: 72, uid: 1 },
        ],
        shareInfo: { title: '今日榜单' },
      }),
    );
    const body = await getTodayPing();
    expect(client.post).toHaveBeenCalledWith('/ping/billboard/daily');
    expect(body.pings.map((p) => [p.id, p.rank, p.user?.id])).toEqual([
      [71, 1, '2'],
      [72, 2, '1'],
    ]);
    expect(body.shareInfo).toEqual({ title: '今日榜单' });
    expect(Ping.registry[71]).toBeUndefined();
  });

  test('absent lists are taken as empty', async () => {
    // The body has neither list, yet callers get two empty arrays, and its other fields pass
    // through.
    client.post.mockResolvedValueOnce(answer({ success: true }));
    await expect(getTodayPing()).resolves.toEqual({ success: true, users: [], pings: [] });
  });
});
