/*
 * Runs the account flows through the real screens and then asks the server whether it agrees. The
 * tests cover the first-start guide, signing up and signing in by SMS code, binding a phone to a
 * WeChat account, and a profile edit that is refused. Codes come from the development SMS endpoint
 * and usage events from the collected list, so the flows need a development server. The helpers at
 * the top carry the steps that several tests share; waits for responses or file choosers are set
 * up before the tap that causes them.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import {
  collected,
  newMobile,
  phoneAccount,
  shotAndCheck,
  signInBeforeLoad,
  skipGuide,
  smsCode,
  storedSession,
  testUser,
} from './support';
import { e2eTempDir } from './tempDir';

/**
 * Computed styles report colours in the rgb() form, so the comparison needs this spelling and not
 * the hex one.
 */
const ACCENT_FILL = 'rgb(52, 210, 191)'; // #34D2BF, the enabled submit and save buttons

/** A small photo for the avatar picker: wider than high, so the square crop has work to do. */
async function avatarFile(): Promise<string> {
  const file = path.join(e2eTempDir(), 'avatar.png');
  // The picture is drawn once and reused for as long as the temporary folder keeps it.
  if (!fs.existsSync(file)) {
    // The blue square sits in the middle of the red field: (480 − 160) / 2 = 160 from the left and
    // (320 − 160) / 2 = 80 from the top.
    await sharp({
      create: { width: 480, height: 320, channels: 3, background: { r: 240, g: 90, b: 60 } },
    })
      .composite([
        {
          input: await sharp({
            create: { width: 160, height: 160, channels: 3, background: { r: 40, g: 80, b: 200 } },
          })
            .png()
            .toBuffer(),
          left: 160,
          top: 80,
        },
      ])
      .png()
      .toFile(file);
  }
  return file;
}

/** The profile the server holds for the token the app saved. */
async function profileOfStoredToken(page: Page, request: APIRequestContext) {
  // Reads the token out of the page's storage instead of taking one from a test helper, so a good
  // answer shows that the app itself saved a session the server accepts.
  const { token } = await storedSession(page);
  expect(token).toBeTruthy();
  const res = await request.get('/user/profile', { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok()).toBe(true);
  return res.json();
}

/** Types the number, asks for a code and types what the development SMS gateway sent. */
async function enterPhoneAndCode(
  page: Page,
  request: APIRequestContext,
  prefix: 'sms' | 'bind',
  mobile: string,
) {
  // The prefix chooses the screen, since both name their fields alike: 'sms' fills sms-mobile,
  // 'bind' fills bind-mobile.
  await page.getByTestId(`${prefix}-mobile`).fill(mobile);
  await page.getByTestId(`${prefix}-send-code`).click();
  // The countdown starts at once and keeps the button until it has run down.
  await expect(page.getByTestId(`${prefix}-send-code`)).toContainText(/\d+秒后重发/);
  // The tap returns before the server has handled the request. Polling until the endpoint answers
  // 200 makes sure a code exists before it is read and typed.
  await expect
    .poll(() => request.get(`/dev/sms_code?mobile=${mobile}`).then((r) => r.status()))
    .toBe(200);
  await page.getByTestId(`${prefix}-code`).fill(await smsCode(request, mobile));
}

/**
 * Waits out the guide's entrance. The screen counts as visible while its choices are still fading
 * in, so their opacity has to reach 1 before a test measures, taps or takes a picture.
 */
async function guideEntered(page: Page) {
  await expect(page.getByTestId('guide-screen')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('guide-choices').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
}

/** From the SMS screen on: a number without an account is registered and signed in. */
async function signUpNewNumber(page: Page, request: APIRequestContext) {
  // The number must be unknown to the server: the steps below expect the registration screen,
  // which an existing account would not be shown.
  const mobile = newMobile();
  await expect(page.getByTestId('sms-login-screen')).toBeVisible();
  await enterPhoneAndCode(page, request, 'sms', mobile);
  await page.getByTestId('sms-submit').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  // The last four digits go into the nickname, so a number ending in 0042 registers as 新人0042.
  await page.getByTestId('register-name').fill(`新人${mobile.slice(-4)}`);
  await page.getByTestId('register-gender-male').click();
  // The first choice of a gender raises a warning box, which has to be closed before the form can
  // be submitted.
  await page.getByTestId('alert').getByRole('button').click();
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('toast-text')).toHaveText('登录成功');
  // The toast appears while the form may still be on screen, so callers get control back only
  // after the form has gone.
  await expect(page.getByTestId('register-screen')).toHaveCount(0);
}

test.describe('accounts in a browser', () => {
  // Single waits in these tests may take 20 seconds, and a flow has several of them in a row.
  test.setTimeout(90_000);

  test('a first start shows the guide once; "跳过" closes it', async ({ page, request }) => {
    // The server's list may already hold events from earlier tests. Its length now marks where
    // this test's own events begin: with 12 collected before, slice(12) later shows only newer
    // ones.
    const before = (await collected(request)).length;
    // Unlike most tests here, this one doesn't call skipGuide, so the app starts as on a first
    // visit.
    await page.goto('/');
    await guideEntered(page);
    // It covers the home screen, the logo risen and the choices shown.
    const guide = await page.getByTestId('guide-screen').boundingBox();
    // 390 × 844 from the corner is the whole phone viewport, so nothing of the home screen shows
    // around the guide.
    expect(guide).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    const sms = await page.getByTestId('guide-sms').boundingBox();
    expect(sms).toMatchObject({ width: 160, height: 38 });
    await expect(page.getByTestId('guide-sms')).toHaveText('手机号登录');
    await expect(page.getByTestId('guide-skip')).toContainText('跳过');
    await expect(page.getByTestId('guide-screen')).toContainText('登录即为同意');
    await expect(page.getByTestId('guide-eula')).toHaveText('《用户协议》');
    for (const platform of ['wechat', 'qq', 'weibo']) {
      await expect(page.getByTestId(`social-${platform}`)).toBeVisible();
    }
    await shotAndCheck(page, 'account-guide');

    await page.getByTestId('guide-skip').click();
    await expect(page.getByTestId('guide-screen')).toHaveCount(0);
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 15_000 });
    // Events reach the server some time after the tap, so the list is fetched again until the skip
    // turns up.
    await expect
      .poll(async () => (await collected(request)).slice(before).map((c) => c.body.e))
      .toContain('guide_skip');

    // The next start goes straight to the home screen.
    await page.reload();
    // A reload keeps the browser's storage, which is where the app can remember that the guide was
    // closed. The panel is awaited first; checking for a missing guide on a page not yet drawn
    // would pass for nothing.
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('guide-screen')).toHaveCount(0);
    await shotAndCheck(page, 'account-home-after-guide');
  });

  test('a new number signs up: SMS code, "完善资料" with an avatar and a gender, then home', async ({
    page,
    request,
  }) => {
    await skipGuide(page);
    const mobile = newMobile();
    await page.goto('/login');
    await expect(page.getByTestId('sms-login-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('sms-mobile')).toHaveAttribute('placeholder', '请输入手机号码');
    await expect(page.getByTestId('sms-code')).toHaveAttribute('placeholder', '请输入验证码');
    await expect(page.getByTestId('sms-send-code')).toHaveText('获取验证码');
    await enterPhoneAndCode(page, request, 'sms', mobile);
    // The countdown ticks once the answer is in.
    await expect(page.getByTestId('sms-send-code')).toHaveText(/^5\d秒后重发$/);
    const submit = page.getByTestId('sms-submit');
    await expect(submit).toHaveText('登录');
    // The fill is polled because it depends on the code just typed and may arrive a moment later.
    // Reading it once could catch the colour of the disabled button.
    await expect
      .poll(() => submit.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe(ACCENT_FILL);
    await shotAndCheck(page, 'account-sms-login');
    await submit.click();

    // No account yet: the registration screen takes the SMS screen's place.
    await expect(page.getByTestId('register-screen')).toBeVisible();
    // The count of zero shows that the SMS screen was replaced, not merely covered by the new one.
    await expect(page.getByTestId('sms-login-screen')).toHaveCount(0);
    await expect(page.getByTestId('register-screen')).toContainText('完善资料');
    await expect(page.getByTestId('register-name')).toHaveAttribute(
      'placeholder',
      '请输入一个昵称',
    );
    await expect(page.getByTestId('register-submit')).toHaveText('进入晴格');
    expect(await page.getByTestId('register-submit').boundingBox()).toMatchObject({
      width: 235,
      height: 46,
    });
    await shotAndCheck(page, 'account-register-empty');

    // The avatar: the picker's file chooser, a crop to 320 × 320, then the upload before sign-up.
    const chooser = page.waitForEvent('filechooser');
    // Both waits must exist before the tap, or a quick event could pass unheard. They are awaited
    // in the order they happen: the chooser opens, a file is set, then the upload is answered.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/upload/avatar2'));
    await page.getByTestId('register-avatar').click();
    await (await chooser).setFiles(await avatarFile());
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    await expect(page.getByTestId('toast-text')).toHaveText('上传成功');
    const avatarImg = page.getByTestId('register-avatar').locator('img');
    // The preview is a local blob made in the browser, so it proves the crop but not the upload.
    // The natural size is that of the picture's own pixels, whatever size it is drawn at: 480 ×
    // 320 has become 320 × 320.
    await expect(avatarImg).toHaveAttribute('src', /^blob:/);
    expect(
      await avatarImg.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([320, 320]);

    const name = `新人${mobile.slice(-4)}`;
    await page.getByTestId('register-name').fill(name);
    // The first gender tap warns once that it cannot be changed later.
    await page.getByTestId('register-gender-female').click();
    await expect(page.getByTestId('alert')).toContainText('性别选择后无法更改,请谨慎选择');
    await page.waitForTimeout(300); // the box's fade-in
    await shotAndCheck(page, 'account-register-gender-warning');
    await page.getByTestId('alert').getByRole('button').click();
    // The box has to be gone before the border is looked at and the form is pictured.
    await expect(page.getByTestId('alert')).toHaveCount(0);
    await expect(page.getByTestId('register-gender-female')).toHaveCSS(
      'border-top-color',
      ACCENT_FILL,
    );
    // The upload's toast must have left. It would otherwise be in the picture, and the sign-in
    // message is read from the same element after the submit.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5_000 });
    await shotAndCheck(page, 'account-register-filled');

    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('登录成功');
    await shotAndCheck(page, 'account-register-done');
    await expect(page.getByTestId('register-screen')).toHaveCount(0);
    await expect(page.getByTestId('screen-home')).toBeVisible();
    // The address ends in a slash only at the home route; /login would not match.
    await expect(page).toHaveURL(/\/$/);

    // Signed in as the new account, with the uploaded picture as its avatar.
    await expect.poll(async () => (await storedSession(page)).current?.displayName).toBe(name);
    const profile = await profileOfStoredToken(page, request);
    // The server stores gender as a number: 2 is the female button tapped above, 1 is male.
    expect(profile).toMatchObject({ displayName: name, gender: 2 });
    expect(profile.image).toMatch(/^http/);
    // Fetches the picture from the address in the profile, so this tests the stored file where the
    // earlier check saw only the local preview. Its width must still be the cropped 320.
    const avatar = await request.get(profile.image);
    expect(avatar.ok()).toBe(true);
    expect((await sharp(await avatar.body()).metadata()).width).toBe(320);
  });

  test('an existing number signs in from the login dialog that the like button opens', async ({
    page,
    request,
  }) => {
    await skipGuide(page);
    const mobile = newMobile();
    // The account is made through the server before the page opens, so the same SMS screen leads
    // straight to a sign-in with no registration step.
    const account = await phoneAccount(request, mobile, `老用户${mobile.slice(-4)}`);
    await page.goto('/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });

    // No session is stored yet, so this tap opens the dialog instead of liking the PING.
    await page.getByTestId('like-button').click();
    const dialog = page.getByTestId('login-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('请先登录晴格');
    await expect(dialog).toContainText('社交账号登录');
    await expect(dialog).toContainText('登录即为同意');
    await expect(page.getByTestId('login-eula')).toHaveText('《用户协议》');
    // With social platforms listed the dialog is 260 by 252.
    await expect.poll(async () => (await dialog.boundingBox())?.height).toBe(252);
    // The height was polled until it settled, so the width can be read once.
    expect((await dialog.boundingBox())?.width).toBe(260);
    await page.waitForTimeout(400); // the modal's entrance
    await shotAndCheck(page, 'account-login-dialog');

    await page.getByTestId('login-phone').click();
    await expect(page.getByTestId('sms-login-screen')).toBeVisible();
    await enterPhoneAndCode(page, request, 'sms', mobile);
    await page.getByTestId('sms-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('登录成功');

    // Back on home with the dialog gone and nothing else run: the PING is not liked.
    await expect(page.getByTestId('sms-login-screen')).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('ping-panel')).toBeVisible();
    await expect(page.getByTestId('like-button')).toHaveAttribute('aria-label', '喜欢');
    await expect.poll(async () => (await storedSession(page)).current?.id).toBe(account.user.id);
    // The stored session and the server are checked separately: the first shows who the app
    // believes is signed in, the second whose token it holds.
    expect((await profileOfStoredToken(page, request)).id).toBe(account.user.id);
    await shotAndCheck(page, 'account-signed-in-home');

    // Signed in now, the like button likes at once.
    await page.getByTestId('like-button').click();
    await expect(page.getByTestId('like-button')).toHaveAttribute('aria-label', '取消喜欢');
    await expect(dialog).toHaveCount(0);
  });

  test('a WeChat account without an account binds a phone and registers with its name and avatar', async ({
    page,
    request,
  }) => {
    // The guide is left on here, because its WeChat button is where this flow begins.
    const mobile = newMobile();
    await page.goto('/');
    await guideEntered(page);

    // The answer to this request is the social identity that the rest of the test compares with.
    // The listener is set before the tap so that it can't be missed.
    const authorized = page.waitForResponse((r) => r.url().endsWith('/dev/social/authorize'));
    await page.getByTestId('social-wechat').click();
    const social = await (await authorized).json();
    expect(social).toMatchObject({ name: expect.any(String), iconurl: expect.any(String) });

    // Not bound yet: the phone has to be verified first.
    await expect(page.getByTestId('bind-phone-screen')).toBeVisible();
    await expect(page.getByTestId('bind-phone-screen')).toContainText('绑定手机');
    await expect(page.getByTestId('bind-phone-screen')).toContainText('尊敬的晴格用户');
    await expect(page.getByTestId('bind-phone-screen')).toContainText('最新的法律法规');
    // A missing phone is an ordinary step and not a failure, so no message may appear.
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await enterPhoneAndCode(page, request, 'bind', mobile);
    await expect(page.getByTestId('bind-submit')).toHaveText('下一步');
    await shotAndCheck(page, 'account-bind-phone');
    await page.getByTestId('bind-submit').click();

    // A new number: registration, complete at once from the social account.
    await expect(page.getByTestId('register-screen')).toBeVisible();
    await expect(page.getByTestId('bind-phone-screen')).toHaveCount(0);
    // The name and picture come from the social answer captured above; nothing has been typed into
    // this form.
    await expect(page.getByTestId('register-name')).toHaveValue(social.name);
    await expect(page.getByTestId('register-avatar').locator('img')).toHaveAttribute(
      'src',
      social.iconurl,
    );
    // The social answer may write the gender in more than one way. 'f' and '女' select the female
    // button; any other value, a missing one included, counts as male.
    const gender = social.gender === 'f' || social.gender === '女' ? 'female' : 'male';
    await expect(page.getByTestId(`register-gender-${gender}`)).toHaveCSS(
      'border-top-color',
      ACCENT_FILL,
    );
    // This button has a fill of its own that differs from ACCENT_FILL, so the constant can't be
    // used here.
    await expect(page.getByTestId('register-submit')).toHaveCSS(
      'background-color',
      'rgb(36, 234, 210)',
    );
    await shotAndCheck(page, 'account-register-social');

    await page.getByTestId('register-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('登录成功');
    // The guide learns of the sign-in and closes; home is left.
    await expect(page.getByTestId('register-screen')).toHaveCount(0);
    // The guide was still underneath the whole time, as the flow started from it. It has to close
    // by itself, with no tap on skip.
    await expect(page.getByTestId('guide-screen')).toHaveCount(0);
    await expect(page.getByTestId('ping-panel')).toBeVisible();
    await shotAndCheck(page, 'account-social-signed-in');

    const profile = await profileOfStoredToken(page, request);
    expect(profile).toMatchObject({
      displayName: social.name,
      gender: gender === 'female' ? 2 : 1,
    });
    // Events are reduced to pairs of name and platform and compared by value. Events without
    // parameters give undefined as their platform and simply don't match.
    await expect
      .poll(async () => (await collected(request)).map((c) => [c.body.e, c.body.p?.platform]))
      .toContainEqual(['guide_socialLogin', 'wechat']);

    // The WeChat account now signs in to the new account by itself.
    const again = await (
      await request.post('/dev/social/authorize', { data: { platform: 'wechat', uid: social.uid } })
    ).json();
    // Signs in over the API with the same uid, past the screens. The platform is called 'weixin'
    // in this request but 'wechat' in the authorize one. Getting the new profile's id back shows
    // that the link was stored on the server.
    const login = await (
      await request.post('/account/oauth_login', {
        data: { os: 'android', platform: 'weixin', params: again },
      })
    ).json();
    expect(login.success).toBe(true);
    expect(login.user.id).toBe(profile.id);
  });

  test("signing up closes what asked for the sign-in: the guide, or the like button's dialog", async ({
    page,
    request,
  }) => {
    // From the first-run guide: home comes back without the guide, nothing left to skip.
    await page.goto('/');
    await guideEntered(page);
    // Enters by the guide's phone button, which leaves the guide waiting below the sign-up
    // screens.
    await page.getByTestId('guide-sms').click();
    await signUpNewNumber(page, request);
    await expect(page.getByTestId('ping-panel')).toBeVisible();
    await expect(page.getByTestId('guide-screen')).toHaveCount(0);
    await expect(page.getByText('跳过')).toHaveCount(0);
    await shotAndCheck(page, 'account-guide-signed-up');

    // From the login dialog that the like button opened, after signing out.
    await page.evaluate(() => localStorage.removeItem('userstore'));
    // Removing the stored session doesn't reach what the running page holds in memory; the reload
    // makes the app start signed out. Other stored keys stay, and home is expected without the
    // guide.
    await page.reload();
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('like-button').click();
    await expect(page.getByTestId('login-dialog')).toContainText('请先登录晴格');
    await page.getByTestId('login-phone').click();
    // Takes another fresh number, so this is a second registration and not a sign-in to the first
    // account.
    await signUpNewNumber(page, request);
    await expect(page.getByTestId('ping-panel')).toBeVisible();
    await expect(page.getByTestId('login-dialog')).toHaveCount(0);
    await expect(page.getByText('请先登录晴格')).toHaveCount(0);
    // Nothing else ran: the PING is not liked, and the next tap likes it at once.
    await expect(page.getByTestId('like-button')).toHaveAttribute('aria-label', '喜欢');
    await page.getByTestId('like-button').click();
    await expect(page.getByTestId('like-button')).toHaveAttribute('aria-label', '取消喜欢');
  });

  test('editing the profile with a name someone else has shows "昵称已被占用"', async ({
    page,
    request,
  }) => {
    // The remainder keeps the nickname short while it still differs between runs: a clock value
    // ending in 12345 gives 有主12345.
    const taken = `有主${Date.now() % 100000}`;
    // The name has to belong to another account before the edit, or the server would have no
    // reason to refuse it.
    await testUser(request, taken);
    const me = await testUser(request, `编辑者${Date.now() % 100000}`);
    // The session is put in place before the first load, so /modify opens for a signed-in user.
    await signInBeforeLoad(page, me);
    await page.goto('/modify');
    await expect(page.getByTestId('modify-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('modify-screen')).toContainText('编辑个人资料');
    await expect(page.getByTestId('modify-name')).toHaveValue(me.user.displayName);
    await expect(page.getByTestId('modify-name')).toHaveAttribute('placeholder', '请输入昵称');
    await expect(page.getByTestId('modify-bio')).toHaveAttribute('placeholder', '请输入个人签名');
    const save = page.getByTestId('modify-save');
    await expect(save).toHaveText('保存');
    // Grey while the form equals the saved profile. The accent colour after the new name is filled
    // in shows that the change was noticed.
    await expect(save.getByText('保存')).toHaveCSS('color', 'rgb(153, 153, 153)');
    await shotAndCheck(page, 'account-modify');

    await page.getByTestId('modify-name').fill(taken);
    await expect(save.getByText('保存')).toHaveCSS('color', ACCENT_FILL);
    // The same address also serves reads of the profile, so the method is compared as well; a GET
    // could otherwise be taken for the answer to the save.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/user/profile') && r.request().method() === 'POST',
    );
    await save.click();
    // Any error status will do here; the toast below pins down the reason.
    expect((await answered).status()).toBeGreaterThanOrEqual(400);
    await expect(page.getByTestId('toast-text')).toHaveText('昵称已被占用');
    await shotAndCheck(page, 'account-modify-name-taken');

    // The screen stays, and the account keeps its name.
    await expect(page.getByTestId('modify-screen')).toBeVisible();
    // The field on screen still holds the refused name, so only the server can tell whether the
    // account kept its old one.
    const profile = await (
      await request.get('/user/profile', { headers: { authorization: `Bearer ${me.token}` } })
    ).json();
    expect(profile.displayName).toBe(me.user.displayName);
  });
});
