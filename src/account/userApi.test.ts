/*
 * Checks the profile API functions against a mocked HTTP client: a test sets the client's answer,
 * calls the function, then checks the path, the data sent and the result. Some results are the
 * shared record in `User.registry`, others plain copies that must stay apart from it. Nothing here
 * resets the registry, so the groups use different ids.
 */
import { BaseClient } from '@/services/BaseClient';

import { Gender, User } from './User';
import { getPrivacy, getUser, getUserProfile, mofifyUser, setPrivacy } from './userApi';

jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));

const client = BaseClient as unknown as Record<'get' | 'post' | 'patch', jest.Mock>;
const answer = (data: unknown) => ({ status: 200, headers: {}, data });

// Clears recorded calls but keeps the resolved values set earlier, so a test has to set its own
// answer.
beforeEach(() => jest.clearAllMocks());

describe('mofifyUser', () => {
  // Values are dropped by truthiness, so '' and `Gender.UNKNOWN` never reach the body; an empty
  // bio alone still posts, with `{}`.
  it.each([
    ['only a new bio', [undefined, undefined, '新签名'], { bio: '新签名' }],
    ['an empty bio and nothing else', [undefined, undefined, ''], {}],
    ['empty texts and UNKNOWN', ['', '', '', Gender.UNKNOWN], {}],
    [
      'everything',
      ['晴', 'http://img.test/a.jpg', 'b', Gender.FEMALE],
      { displayName: '晴', image: 'http://img.test/a.jpg', bio: 'b', gender: 2 },
    ],
  ] as const)('with %s sends %j', async (_name, args, body) => {
    client.post.mockResolvedValue(answer({ id: 201, displayName: 'd' }));
    const user = await mofifyUser(...(args as unknown as Parameters<typeof mofifyUser>));
    expect(client.post).toHaveBeenCalledWith('/user/profile', body);
    // The numeric id 201 from the answer is looked up under the string key '201', and `toBe`
    // demands the very same object.
    expect(user).toBe(User.registry['201']);
  });
});

describe('getUserProfile', () => {
  const profile = {
    id: 202,
    displayName: '我',
    stats: { likedPingCount: 2 },
    postPingStatus: { status: 3, ping: { id: 9, eta: 40 } },
  };

  it('sends a given token as the bearer token and gives the registry record', async () => {
    client.get.mockResolvedValue(answer(profile));
    const user = await getUserProfile('fresh-token');
    expect(client.get).toHaveBeenCalledWith('/user/profile', {
      headers: { authorization: 'Bearer fresh-token' },
    });
    expect(user).toBe(User.registry['202']);
  });

  it('with the flag gives a plain copy with the post status, apart from the record', async () => {
    client.get.mockResolvedValue(answer(profile));
    const copy = await getUserProfile(undefined, true);
    expect(client.get).toHaveBeenCalledWith('/user/profile', undefined);
    expect(copy).toMatchObject({
      id: '202',
      displayName: '我',
      postPingStatus: profile.postPingStatus,
    });
    expect(copy).not.toBeInstanceOf(User);

    // Changes a top-level and a nested field, since a shallow copy would still share `stats`: the
    // record must keep 2 while the copy holds 50.
    copy.displayName = 'changed';
    copy.stats.likedPingCount = 50;
    const record = User.registry['202'];
    expect(record.displayName).toBe('我');
    expect(record.stats.likedPingCount).toBe(2);
  });
});

describe('other profile calls', () => {
  it('reads another user page as a plain copy, outside the registry, with the id encoded', async () => {
    const data = {
      user: { id: 'a/b', displayName: 'o' },
      stats: { publishedPingCount: 1 },
      shareInfo: {},
    };
    client.get.mockResolvedValue(answer(data));
    const page = await getUser('a/b');
    // An unescaped slash in 'a/b' would split the id into two path segments.
    expect(client.get).toHaveBeenCalledWith('/user/a%2Fb');
    expect(page).toEqual(data);
    expect(page).not.toBe(data);
    expect(User.registry['a/b']).toBeUndefined();
  });

  it('reads and sets the privacy switches', async () => {
    client.get.mockResolvedValue(answer({ hidePostList: true, hideLikeList: false }));
    expect(await getPrivacy(7)).toEqual({ hidePostList: true, hideLikeList: false });
    client.patch.mockResolvedValue(answer({ success: true }));
    // The answer's `{ success: true }` is dropped; callers only learn that the request did not
    // fail.
    await expect(setPrivacy(7, { hideLikeList: true })).resolves.toBeUndefined();
    expect(client.patch).toHaveBeenCalledWith('/user/7/privacy', { hideLikeList: true });
  });
});
