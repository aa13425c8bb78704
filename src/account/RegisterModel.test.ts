/*
 * Checks RegisterModel against fake dependencies: the input rules, the order of steps in a
 * registration, and avatar uploads that fail or overtake each other. The shared setup answers
 * every call with success, and a test replaces single answers with the mocks' Once variants.
 * Toasts are written to a log as text, so one comparison covers which toast opened and how it
 * ended. Time is faked, so the delayed return to the previous screen happens only when a test
 * advances the clock.
 */
import type { OAuthRequest, RegisterProfile } from './accountApi';
import { RegisterModel, type RegisterDeps, type RegisterParams } from './RegisterModel';
import { deferred, fakeNavigation, fakeToaster, networkError } from './testing/fakeAccountDeps';
import { Gender, User } from './User';

const OAUTH: OAuthRequest = { os: 'android', platform: 'qq', params: { openid: 'o1' } };
const BASE = 'http://upload.test';

/**
 * Builds a fresh model with its own mocks for each call, so no state passes between tests. The
 * given params are merged over a default token.
 */
function setup(params: Partial<RegisterParams> = {}) {
  const { toast, log, loadings } = fakeToaster();
  const navigation = fakeNavigation();
  const user = new User('7');
  // Numbers the picked files, pick-1.jpg, pick-2.jpg and so on, so a test can tell which pick the
  // model is showing.
  let picks = 0;
  const deps = {
    toast,
    navigation,
    alert: jest.fn(),
    pickImage: jest.fn(async () => {
      picks += 1;
      return {
        uri: `file:///cache/crop/pick-${picks}.jpg`,
        width: 320,
        height: 320,
        mime: 'image/jpeg',
      };
    }),
    uploadFile: jest.fn(async (): Promise<unknown> => ({ success: true, image: { id: 'img-1' } })),
    uploadBaseURL: BASE,
    register: jest.fn(async (_body: { profile: RegisterProfile; token: string }) => ({
      success: true,
      token: { tokenStr: 'bearer' },
    })),
    completeSignIn: jest.fn(async () => user),
    finishSignIn: jest.fn((t) => t.finish('登录成功', 'check-o')),
    oauthBind: jest.fn(async () => {}),
    captureException: jest.fn(),
    logError: jest.fn(),
  } satisfies RegisterDeps;
  const model = new RegisterModel(deps, { token: 'phone-token', ...params });
  return { model, deps, log, loadings, navigation, user };
}

// Must be in place before submit runs, since a successful registration starts the timer that leads
// back.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('validation', () => {
  // The names have 1, 14 and 15 characters, around the allowed 2 to 13. The last row has a legal
  // name of 4, because the name is checked first and would otherwise hide the gender message.
  test.each([
    ['a', Gender.MALE, '昵称不能少于2个字'],
    ['一二三四五六七八九十一二三四', Gender.MALE, '昵称不能超过13个字'],
    ['一二三四五六七八九十一二三四五', Gender.FEMALE, '昵称不能超过13个字'],
    ['晴格用户', Gender.UNKNOWN, '请选择性别'],
  ])('%j (gender %j): "%s"', async (name, gender, text) => {
    const { model, deps, log } = setup({ displayName: name, gender });
    await model.submit();
    // Comparing the whole log also proves that no loading toast was opened.
    expect(log).toEqual([`error ${text}`]);
    expect(deps.register).not.toHaveBeenCalled();
  });

  test('13 characters pass', async () => {
    const { model, deps } = setup({ gender: Gender.MALE });
    // Exactly the upper limit: 10 + 3 characters.
    model.setDisplayName('一二三四五六七八九十一二三');
    await model.submit();
    expect(deps.register).toHaveBeenCalledTimes(1);
  });

  test('the form starts valid with what the social account brought, else not', () => {
    expect(setup({ displayName: 'QQ用户', gender: Gender.MALE }).model.valid).toBe(true);
    const empty = setup().model;
    expect([empty.nameValid, empty.genderValid]).toEqual([false, false]);
    // Any edit marks the name as valid, even one that empties it; the length is checked in submit.
    empty.setDisplayName('');
    expect(empty.nameValid).toBe(true);
  });

  test('the gender warning shows on the first tap only, also with a gender given', () => {
    // A gender from the params does not count as a tap, so the first chooseGender still warns.
    const { model, deps } = setup({ gender: Gender.FEMALE });
    model.chooseGender(Gender.MALE);
    expect(deps.alert).toHaveBeenCalledWith('性别选择后无法更改,请谨慎选择');
    expect(model.gender).toBe(Gender.MALE);
    model.chooseGender(Gender.FEMALE);
    expect(deps.alert).toHaveBeenCalledTimes(1);
    expect(model.gender).toBe(Gender.FEMALE);
    expect(model.genderValid).toBe(true);
  });
});

describe('registering', () => {
  test('from a social sign-in: account, sign-in, binding, the social avatar shown, then leaving', async () => {
    const onLoggedIn = jest.fn();
    const image = 'https://social.example/q.png';
    const { model, deps, log, navigation, user } = setup({
      displayName: 'QQ用户',
      gender: Gender.FEMALE,
      image,
      oauth: OAUTH,
      onLoggedIn,
    });
    await model.submit();

    // No upload was made, so no image id goes with the profile.
    expect(deps.register).toHaveBeenCalledWith({
      profile: { displayName: 'QQ用户', gender: Gender.FEMALE },
      token: 'phone-token',
    });
    expect(deps.completeSignIn).toHaveBeenCalledWith({ tokenStr: 'bearer' });
    expect(deps.oauthBind).toHaveBeenCalledWith(OAUTH);
    // completeSignIn resolves to this same user object, so the model's assignment is visible here.
    expect(user.image).toBe(image);
    expect(log).toEqual(['loading 提交中', '提交中 → 登录成功 check-o']);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    // Leaving waits LEAVE_DELAY_MS; the test holds as long as that is no more than 500.
    jest.advanceTimersByTime(500);
    expect(navigation.back).toHaveBeenCalledTimes(1);
  });

  test('a failed binding is logged and the sign-in goes on', async () => {
    const { model, deps, log } = setup({
      displayName: 'QQ用户',
      gender: Gender.MALE,
      oauth: OAUTH,
    });
    // Only the binding fails. By then the account exists and the user is signed in, so the log
    // must still end in success.
    deps.oauthBind.mockRejectedValueOnce(networkError(409));
    await model.submit();
    expect(deps.logError).toHaveBeenCalledTimes(1);
    expect(log[1]).toBe('提交中 → 登录成功 check-o');
  });

  // The last column is the expected number of captureException calls: a refusal by the server is
  // an ordinary answer and gives 0, a rejected request gives 1.
  test.each([
    ['the name is taken', { success: false, error: 'ACCOUNT_EXISTS' }, '该昵称已被占用', 0],
    ['another refusal', { success: false, error: 'INVALID_TOKEN' }, '未知错误', 0],
    ['a failed request', networkError(500), '未知错误', 1],
  ])('%s', async (_name, answer, text, reported) => {
    const { model, deps, log, navigation } = setup({ displayName: '晴格', gender: Gender.MALE });
    // One table serves both kinds of failure: an Error row makes register reject, the other rows
    // make it resolve with the refusal.
    if (answer instanceof Error) deps.register.mockRejectedValueOnce(answer);
    else deps.register.mockResolvedValueOnce(answer as never);
    await model.submit();
    expect(log).toEqual(['loading 提交中', `提交中 → ${text} close-o`]);
    expect(deps.captureException).toHaveBeenCalledTimes(reported);
    expect(model.submitting).toBe(false);
    // Well past the delay, so a wrongly started leave timer would have fired by now.
    jest.advanceTimersByTime(1000);
    expect(navigation.back).not.toHaveBeenCalled();
  });
});

describe('avatar', () => {
  test('the picture shows at once, is uploaded without headers, and its id goes with the profile', async () => {
    const { model, deps, log } = setup({ displayName: '晴格', gender: Gender.MALE });
    await model.pickAvatar();
    expect(deps.pickImage).toHaveBeenCalledWith({ width: 320, height: 320, circular: true });
    expect(model.image).toBe('file:///cache/crop/pick-1.jpg');
    expect(deps.uploadFile).toHaveBeenCalledWith(
      `${BASE}/upload/avatar2`,
      'file:///cache/crop/pick-1.jpg',
      { field: 'file', name: 'pick-1.jpg', type: 'image/jpeg' },
    );
    expect(log).toEqual(['loading 上传中', '上传中 → 上传成功 check-o']);

    await model.submit();
    // First argument of the first register call. The id comes from the upload's answer, not from
    // the local file name.
    expect(deps.register.mock.calls[0][0].profile.image).toBe('img-1');
  });

  // Two more shapes that carry the same image id, besides the plain object that setup returns.
  test.each([
    ['an object with data as JSON text', { data: JSON.stringify({ image: { id: 'img-9' } }) }],
    ['JSON text', JSON.stringify({ image: { id: 'img-9' } })],
  ])('the answer may come as %s', async (_name, answer) => {
    const { model, deps } = setup();
    deps.uploadFile.mockResolvedValueOnce(answer);
    await model.pickAvatar();
    expect(model.uploadedImageId).toBe('img-9');
  });

  test('a failed upload keeps the picture shown and the id as it was', async () => {
    const { model, deps, log } = setup();
    // The first upload succeeds and stores img-1, which gives the failing second one an id to
    // preserve.
    await model.pickAvatar();
    deps.uploadFile.mockRejectedValueOnce(new Error('offline'));
    await model.pickAvatar();
    expect(model.image).toBe('file:///cache/crop/pick-2.jpg');
    expect(model.uploadedImageId).toBe('img-1');
    // Skips the two entries of the first upload.
    expect(log.slice(2)).toEqual(['loading 上传中', '上传中 → 上传失败 close-o']);
  });

  test('cancelling or a failing picker changes nothing', async () => {
    const { model, deps } = setup({ image: 'https://social.example/q.png' });
    // An undefined result stands for a cancelled picker; the rejection further down covers one
    // that cannot open. Both must end before any upload.
    deps.pickImage.mockResolvedValueOnce(undefined as never);
    await model.pickAvatar();
    deps.pickImage.mockRejectedValueOnce(new Error('no permission'));
    await model.pickAvatar();
    expect(model.image).toBe('https://social.example/q.png');
    expect(deps.uploadFile).not.toHaveBeenCalled();
  });

  // The second column names the upload that settles first, then repeats "first" as the ending of
  // the label; only 'second first' changes the order.
  test.each([
    ['after', 'second first'],
    ['before', 'first first'],
  ])('a superseded upload finishing %s the newer one is ignored (%s)', async (_when, order) => {
    const { model, deps, loadings } = setup({ displayName: '晴格', gender: Gender.MALE });
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    deps.uploadFile.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Neither call is awaited, so the two uploads overlap. They stay open until the test resolves
    // their promises.
    const picking = [model.pickAvatar(), model.pickAvatar()];
    // Lets both pickImage promises resolve, so that each call gets as far as its upload.
    await Promise.resolve();
    await Promise.resolve();
    expect(model.image).toBe('file:///cache/crop/pick-2.jpg');
    // The older upload's toast went with its picture.
    expect(loadings[0].dismiss).toHaveBeenCalled();

    const settle = [
      () => first.resolve({ image: { id: 'img-old' } }),
      () => second.resolve({ image: { id: 'img-new' } }),
    ];
    // After this, settle[0] is the upload that finishes first in either case.
    if (order === 'second first') settle.reverse();
    settle[0]();
    await Promise.resolve();
    await Promise.resolve();
    if (order === 'first first') {
      // The shown picture is still on its way: the form stays locked.
      expect(model.uploadedImageId).toBeUndefined();
      // The older result carries serial 1 while the model is at 2, so it must not clear the
      // uploading flag.
      expect(model.submitting).toBe(true);
      await model.submit();
      expect(deps.register).not.toHaveBeenCalled();
    }
    settle[1]();
    await Promise.all(picking);

    expect(model.uploadedImageId).toBe('img-new');
    expect(model.submitting).toBe(false);
    // The older toast is dismissed when the second pick starts and must not report a result
    // afterwards.
    expect(loadings[0].finish).not.toHaveBeenCalled();
    expect(loadings[1].finish).toHaveBeenCalledWith('上传成功', 'check-o');
  });
});
