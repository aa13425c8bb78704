/*
 * Checks the account requests against a mocked HTTP client, and the shared sign-in sequence built
 * on them. The table and the social-binding case pin the path and body of each POST and what comes
 * back. The sign-in cases run the sequence with hand-made dependencies, to see its order and its
 * failure, and then through the app's own wiring with the real `UserStore`. The client mock, the
 * user registry and that store live as long as the file, so recorded calls are cleared before each
 * test and the sign-in cases use separate user ids.
 */
import { BaseClient } from '@/services/BaseClient';

import {
  completeSignIn,
  completePhoneVerification,
  finishSignIn,
  login,
  makeCompleteSignIn,
  mobileOf,
  oauthBind,
  oauthLogin,
  register,
  requestPhoneVerification,
} from './accountApi';
import { Gender, User } from './User';
import { UserStore } from './UserStore';

// Jest hoists this call above the imports, so `accountApi` already receives these fakes when it
// loads. The functions are created inside the factory because a hoisted factory must not depend on
// variables declared further down.
jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), patch: jest.fn() },
}));

const client = BaseClient as unknown as Record<'get' | 'post', jest.Mock>;
const answer = (data: unknown) => ({ status: 200, headers: {}, data });
const oauth = { os: 'ios', platform: 'weixin' as const, params: { uid: 'u1', accessToken: 'a' } };

// Clears recorded calls only; an answer set with `mockResolvedValue` survives, so each test that
// needs an answer sets its own.
beforeEach(() => jest.clearAllMocks());

describe('account operations', () => {
  // Each row is name, call, path, body. The call is wrapped in a function so that it runs only
  // after the mocked answer is set. The register row passes `Gender.FEMALE` and expects 2, which
  // also pins the number sent to the server.
  it.each([
    [
      'requestPhoneVerification',
      () => requestPhoneVerification({ mobile: mobileOf('13800000000'), state: 's1' }),
      '/account/request_phone_verification',
      { mobile: { dc: 86, no: '13800000000' }, state: 's1' },
    ],
    [
      'completePhoneVerification',
      () =>
        completePhoneVerification({
          mobile: mobileOf('13800000000'),
          state: 's1',
          verificationCode: '123456',
        }),
      '/account/complete_phone_verification',
      { mobile: { dc: 86, no: '13800000000' }, state: 's1', verificationCode: '123456' },
    ],
    ['login', () => login({ token: 'pv' }), '/account/login2', { token: 'pv' }],
    [
      'register',
      () => register({ profile: { displayName: '晴天', gender: Gender.FEMALE }, token: 'pv' }),
      '/account/register',
      { profile: { displayName: '晴天', gender: 2 }, token: 'pv' },
    ],
    ['oauthLogin', () => oauthLogin(oauth), '/account/oauth_login', oauth],
  ])('%s posts its body and gives the answer data', async (_name, call, path, body) => {
    // The marker differs in each row, so equality shows that this row's `data` came back without
    // the surrounding status and headers.
    const data = { success: true, marker: path };
    client.post.mockResolvedValue(answer(data));
    await expect(call()).resolves.toEqual(data);
    expect(client.post).toHaveBeenCalledWith(path, body);
  });

  it('oauthBind posts the social request and ends with the failure of the request', async () => {
    client.post.mockResolvedValueOnce(answer({ success: true }));
    await expect(oauthBind(oauth)).resolves.toBeUndefined();
    expect(client.post).toHaveBeenCalledWith('/account/oauth_bind', oauth);

    // `toBe` compares identity: the caller must get the same error object, with its `code`, and
    // not a wrapped copy.
    const failure = Object.assign(new Error('409'), { code: 409 });
    client.post.mockRejectedValueOnce(failure);
    await expect(oauthBind(oauth)).rejects.toBe(failure);
  });
});

describe('completing a sign-in', () => {
  const profile = {
    id: 'c1',
    displayName: '新人',
    gender: 1,
    postPingStatus: { status: 3, ping: { id: 5, eta: 30 } },
  };

  it('asks the profile with the new token, then signs in with its post-PING status', async () => {
    // All the fakes write to one list, so their relative order can be compared.
    const steps: string[] = [];
    const fetchProfile = jest.fn(async (tokenStr: string) => {
      steps.push(`profile ${tokenStr}`);
      return { ...profile, gender: Gender.MALE } as never;
    });
    const session = { login: jest.fn(() => void steps.push('login')) };
    const toast = { finish: jest.fn(() => void steps.push('toast')) };

    const run = makeCompleteSignIn({ fetchProfile, session });
    const user = await run({ tokenStr: 'T1' });
    // Called by the test itself because the sequence leaves the toast to its caller.
    finishSignIn(toast);

    expect(steps).toEqual(['profile T1', 'login', 'toast']);
    expect(session.login).toHaveBeenCalledWith({ tokenStr: 'T1' }, user, {
      status: 3,
      ping: { id: 5, eta: 30 },
    });
    // Users are registered by id, so the result must be the shared record for c1 and not a private
    // copy.
    expect(user).toBe(User.registry.c1);
    expect(user.displayName).toBe('新人');
    expect(toast.finish).toHaveBeenCalledWith('登录成功', 'check-o');
  });

  it('a failed profile request signs nobody in', async () => {
    const failure = new Error('timeout');
    const session = { login: jest.fn() };
    const run = makeCompleteSignIn({
      fetchProfile: () => Promise.reject(failure),
      session,
    });
    // The rejection leaves the sequence before `login` is reached, so the session stays untouched.
    await expect(run({ tokenStr: 'T2' })).rejects.toBe(failure);
    expect(session.login).not.toHaveBeenCalled();
  });

  it('the app instance sends the new bearer token and signs the session in with the post-PING status', async () => {
    client.get.mockResolvedValue(answer({ ...profile, id: 'c2' }));
    const announced = jest.fn();
    const stopListening = UserStore.onSignIn(announced);
    const user = await completeSignIn({ tokenStr: 'T3' });
    stopListening();
    // The header has to name T3 explicitly: the store takes over the token only in `login`, which
    // runs after the profile has arrived.
    expect(client.get).toHaveBeenCalledWith('/user/profile', {
      headers: { authorization: 'Bearer T3' },
    });
    expect(announced).toHaveBeenCalledWith({
      user,
      postPingStatus: { status: 3, ping: { id: 5, eta: 30 } },
    });
    expect(UserStore.current).toBe(user);
    expect(UserStore.token).toBe('T3');
  });
});
