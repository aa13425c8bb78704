/*
 * Exercises the edit-profile rules without a screen: how edits enter and leave the change map,
 * which values stop a save, and how the avatar upload and the profile request combine. `setup`
 * builds a fresh model over mocked deps for each test, and its toaster writes every toast into one
 * `log`, so a test can check both the texts and their order. Deferred promises hold a request open
 * where the order of the answers matters.
 */
import { ModifyProfileModel, type ModifyProfileDeps } from './ModifyProfileModel';
import { deferred, fakeToaster, networkError } from './testing/fakeAccountDeps';
import { Gender, User } from './User';

const BASE = 'http://upload.test';
/**
 * Ten characters three times: exactly the 30 a bio may have, so one more character makes it too
 * long.
 */
const BIO_30 = '一二三四五六七八九十'.repeat(3);

function setup() {
  const { toast, log, loadings } = fakeToaster();
  // The record the screen opens with; its name and bio are what the change map compares each edit
  // against.
  const user = User.fromSaved({
    id: 'u1',
    displayName: '晴格',
    bio: '旧签名',
    gender: Gender.FEMALE,
    image: 'http://pics.test/old.jpg',
  });
  const saved = User.fromSaved({ id: 'u1', displayName: '新名字', bio: '旧签名' });
  // `setCurrent` really replaces `current`, because the model reads the session again after both
  // requests have ended and must find the new record there.
  const session: { token: string; current: User | null; setCurrent: jest.Mock<void, [User]> } = {
    token: 'bearer-1',
    current: user,
    setCurrent: jest.fn((next: User) => {
      session.current = next;
    }),
  };
  // `satisfies` checks the shape against the model's deps yet keeps the mock types, so tests can
  // call `mockReturnValueOnce` and the like on them.
  const deps = {
    toast,
    session,
    pickImage: jest.fn(async () => ({
      uri: 'file:///cache/crop/a.jpg',
      width: 320,
      height: 320,
      mime: 'image/jpeg',
    })),
    uploadFile: jest.fn(async (): Promise<unknown> => ({
      image: { id: 'i2', url: 'http://pics.test/new.jpg' },
    })),
    uploadBaseURL: BASE,
    mofifyUser: jest.fn(async () => saved),
    captureException: jest.fn(),
    back: jest.fn(),
  } satisfies ModifyProfileDeps;
  const model = new ModifyProfileModel(deps, user);
  return { model, deps, log, loadings, user, saved };
}

// The model leaves the screen through a timer; with fake ones a test moves the clock itself.
// Awaited promises do not depend on timers and still settle.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('change map', () => {
  test('an entry leaves again when its text comes back to the current value', () => {
    const { model } = setup();
    model.setDisplayName('新名字');
    model.setBio('新签名');
    expect(model.changeList).toEqual([
      ['displayName', '新名字'],
      ['bio', '新签名'],
    ]);
    // Typing the original name again deletes the entry instead of storing it, so only the bio is
    // left to save.
    model.setDisplayName('晴格');
    expect(model.changeList).toEqual([['bio', '新签名']]);
    model.setBio('旧签名');
    expect(model.changed).toBe(false);
  });

  test('the return key ends the bio; the field shows 30 characters, the map keeps them all', () => {
    const { model } = setup();
    expect(model.setBio('新签名\n')).toBe(true);
    expect(model.bio).toBe('新签名');
    // 31 characters: the full text stays in the model, so that saving can refuse it, while
    // `shownBio` cuts it to 30.
    expect(model.setBio(`${BIO_30}多`)).toBe(false);
    expect(model.shownBio).toBe(BIO_30);
    expect(model.changes.get('bio')).toBe(`${BIO_30}多`);
  });

  test('a picked picture is shown and marked; cancelling changes nothing', async () => {
    const { model, deps } = setup();
    // `undefined` stands for a cancelled picker, for this one call; the second pick gets the
    // default picture.
    deps.pickImage.mockResolvedValueOnce(undefined as never);
    await model.pickAvatar();
    expect(model.changed).toBe(false);
    await model.pickAvatar();
    expect(deps.pickImage).toHaveBeenCalledWith({ width: 320, height: 320, circular: true });
    expect(model.pickedUri).toBe('file:///cache/crop/a.jpg');
    expect(model.changeList).toEqual([['avatar', true]]);
  });
});

describe('validation', () => {
  // The map keeps insertion order, so the field edited first reports first, and one failing check
  // does not hide the next.
  test.each([
    ['bio first', ['bio', 'name'], ['个人签名不得超过30个字', '昵称不能少于2个字']],
    ['name first', ['name', 'bio'], ['昵称不能少于2个字', '个人签名不得超过30个字']],
  ])('every failing check shows its toast in the order of entry (%s)', async (_n, order, texts) => {
    const { model, deps, log } = setup();
    for (const field of order) {
      if (field === 'bio') model.setBio(`${BIO_30}多`);
      else model.setDisplayName('晴');
    }
    await model.save();
    // No loading entry appears, as validation comes before the loading toast.
    expect(log).toEqual(texts.map((t) => `error ${t}`));
    expect(deps.mofifyUser).not.toHaveBeenCalled();
    expect(model.submitting).toBe(false);
  });

  // Both sides of the limit: 14 characters are refused and 13 are saved.
  test.each([
    ['一二三四五六七八九十一二三四', '昵称不能超过13个字'],
    ['一二三四五六七八九十一二三', undefined],
  ])('name %j: %j', async (name, problem) => {
    const { model, deps, log } = setup();
    model.setDisplayName(name);
    await model.save();
    if (problem) expect(log).toEqual([`error ${problem}`]);
    expect(deps.mofifyUser).toHaveBeenCalledTimes(problem ? 0 : 1);
  });
});

describe('saving', () => {
  test('a new avatar only: one upload with the bearer token, no profile request, then leaving', async () => {
    const { model, deps, log } = setup();
    await model.pickAvatar();
    await model.save();

    // The file name is what follows the last slash of the picked URI, here `a.jpg`.
    expect(deps.uploadFile).toHaveBeenCalledWith(
      `${BASE}/upload/avatar`,
      'file:///cache/crop/a.jpg',
      {
        field: 'file',
        headers: { Authorization: 'Bearer bearer-1' },
        name: 'a.jpg',
      },
    );
    // The avatar entry is taken out of the map when the upload starts; the map is then empty, so
    // no profile request is made.
    expect(deps.mofifyUser).not.toHaveBeenCalled();
    expect(deps.session.current?.image).toBe('http://pics.test/new.jpg');
    expect(log).toEqual(['loading 保存中', '保存中 → 保存成功 check-o']);
    // Leaving waits 500 ms after success: nothing at 499, and `back` runs on the next millisecond.
    jest.advanceTimersByTime(499);
    expect(deps.back).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(deps.back).toHaveBeenCalledTimes(1);
  });

  test('upload and profile run side by side; the save ends when both have', async () => {
    const { model, deps, log, saved } = setup();
    const upload = deferred<unknown>();
    deps.uploadFile.mockReturnValueOnce(upload.promise);
    await model.pickAvatar();
    model.setDisplayName('新名字');
    model.setBio('新签名');
    const saving = model.save();

    // Checked before anything is awaited: `save` starts both requests synchronously, and neither
    // waits for the other.
    expect(deps.uploadFile).toHaveBeenCalledTimes(1);
    // The image argument stays undefined because the picture goes through the upload alone.
    expect(deps.mofifyUser).toHaveBeenCalledWith('新名字', undefined, '新签名');
    // One microtask turn is enough for the resolved profile answer to reach the session while the
    // upload is still open.
    await Promise.resolve();
    expect(deps.session.setCurrent).toHaveBeenCalledWith(saved);
    expect(log).toEqual(['loading 保存中']);
    expect(model.submitting).toBe(true);

    // Here the answer holds its JSON as a string under `data`, a second form from which the
    // picture URL has to be read.
    upload.resolve({ data: JSON.stringify({ image: { url: 'http://pics.test/new.jpg' } }) });
    await saving;
    expect(log).toEqual(['loading 保存中', '保存中 → 保存成功 check-o']);
    expect(model.submitting).toBe(false);
  });

  test.each([
    ['the upload ends first', true],
    ['the profile answer comes first', false],
  ])('the new avatar lands on the user signed in when saving (%s)', async (_, uploadFirst) => {
    const { model, deps, user } = setup();
    // A start-up profile refresh that failed: the session holds another record than the screen.
    const signedIn = User.fromSaved({
      id: 'u1',
      displayName: '晴格',
      image: 'http://pics.test/old.jpg',
    });
    // The session now holds a different object from the one the model was built with, so writing
    // the avatar to the model's own user would miss it.
    deps.session.current = signedIn;
    const fresh = User.fromSaved({
      id: 'u1',
      displayName: '新名字',
      image: 'http://pics.test/old.jpg',
    });
    const upload = deferred<unknown>();
    const profile = deferred<User>();
    deps.uploadFile.mockReturnValueOnce(upload.promise);
    deps.mofifyUser.mockReturnValueOnce(profile.promise);
    await model.pickAvatar();
    model.setDisplayName('新名字');
    const saving = model.save();

    const answerUpload = () => upload.resolve({ image: { url: 'http://pics.test/new.jpg' } });
    const answerProfile = () => profile.resolve(fresh);
    if (uploadFirst) answerUpload();
    else answerProfile();
    // Lets the first answer be handled before the second one arrives, so the two cases really
    // differ in order.
    await Promise.resolve();
    if (uploadFirst) answerProfile();
    else answerUpload();
    await saving;

    // The profile answer still carries the old picture. Had the new URL been written as soon as
    // the upload ended, `fresh` would have replaced that record and brought `old.jpg` back.
    expect(deps.session.current).toBe(fresh);
    expect(fresh.image).toBe('http://pics.test/new.jpg');
    expect(user.image).toBe('http://pics.test/old.jpg');
  });

  test('the registry record of the user (user pages, comments) shows the new avatar too', async () => {
    const { model, deps } = setup();
    const listed = User.get({ id: 'u1', displayName: '晴格', image: 'http://pics.test/old.jpg' });
    // Guards the setup: if both were one object, the last check would pass without the registry
    // record being updated separately.
    expect(deps.session.current).not.toBe(listed);
    await model.pickAvatar();
    await model.save();
    expect(deps.session.current?.image).toBe('http://pics.test/new.jpg');
    expect(listed.image).toBe('http://pics.test/new.jpg');
  });

  test('a taken name shows "昵称已被占用"; the loading toast goes and the screen stays', async () => {
    const { model, deps, log } = setup();
    deps.mofifyUser.mockRejectedValueOnce(networkError(400, { errno: 1 }));
    model.setDisplayName('别人的名字');
    await model.save();
    // The error comes before the loading toast goes, since `saveProfile` reports it and `save`
    // dismisses only after all the work has ended.
    expect(log).toEqual(['loading 保存中', 'error 昵称已被占用', '保存中 → gone']);
    expect(deps.captureException).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(deps.back).not.toHaveBeenCalled();
    // A failed profile request leaves its entries in the map, so the user can change the name or
    // press save again.
    expect(model.changed).toBe(true);
  });

  test('another failure only takes the loading toast away', async () => {
    const { model, deps, log } = setup();
    deps.mofifyUser.mockRejectedValueOnce(networkError(500, { errno: 2 }));
    model.setBio('新签名');
    await model.save();
    // Any `errno` other than 1 goes to `captureException` and shows no error toast.
    expect(log).toEqual(['loading 保存中', '保存中 → gone']);
  });

  test('a failed upload leaves the avatar out of the map; the picture stays shown', async () => {
    const { model, deps, log } = setup();
    deps.uploadFile.mockRejectedValueOnce(new Error('offline'));
    await model.pickAvatar();
    await model.save();
    expect(log).toEqual(['loading 保存中', '保存中 → gone']);
    expect(model.changed).toBe(false);
    expect(model.pickedUri).toBe('file:///cache/crop/a.jpg');
    // The failed upload did not put the avatar entry back, so this save finds nothing changed and
    // returns at once; the upload count stays at 1.
    await model.save();
    expect(deps.uploadFile).toHaveBeenCalledTimes(1);
  });

  test('a second press while saving is ignored', async () => {
    const { model, deps } = setup();
    model.setBio('新签名');
    const first = model.save();
    // The first call set `submitting` before its first await, so this one returns without a
    // request.
    await model.save();
    await first;
    expect(deps.mofifyUser).toHaveBeenCalledTimes(1);
  });
});
