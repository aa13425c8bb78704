/*
 * Brings up shared stores, two server instances and an nginx in front of them once, then runs
 * three journeys against that one setup: a live vote, a photo upload and a contest final. Pages
 * load from the nginx origin, and the upload test also asks each instance at its own URL to show
 * that both read the same state. The tests share the stores and the contest's phase, so what one
 * leaves behind is still there for the next.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';

import {
  type ClusterStores,
  type Instance,
  startClusterStores,
  startInstance,
  stopCluster,
} from '../server/src/testing/clusterProcesses';
import { type NginxProxy, startNginx } from '../server/src/testing/nginxProxy';
import { freePort } from '../server/src/testing/throwawayStores';
import { shotAndCheck, signInBeforeLoad, skipGuide, type TestUser } from './support';

// The deployment as shipped, run without containers: Debian's nginx with deploy/nginx.conf in
// front of two instances on one PostgreSQL and one Redis. nginx deals requests and sockets to the
// instances in turn, so one page talks to both.
const ROOT = `${__dirname}/..`;

const photoOf = (page: Page) => page.getByTestId('ping-photo').getAttribute('data-uri');

/**
 * Creates the user through the given origin, which is decided only when nginx starts and so cannot
 * come from the Playwright configuration. The answer nests the token string under token.tokenStr;
 * it is flattened here to the shape signInBeforeLoad takes.
 */
async function userThrough(
  request: APIRequestContext,
  origin: string,
  displayName: string,
): Promise<TestUser> {
  const res = await request.post(`${origin}/dev/test_user`, { data: { displayName } });
  expect(res.ok()).toBe(true);
  const { token, user } = await res.json();
  return { token: token.tokenStr, user };
}

// In serial mode a failed test causes the ones after it to be skipped, and the tests run in order
// in one worker, on one set of processes.
test.describe.serial('the deployment: nginx in front of two instances', () => {
  test.setTimeout(180_000);
  let stores: ClusterStores | undefined;
  const instances: Instance[] = [];
  let proxy: NginxProxy | undefined;

  test.beforeAll(async () => {
    // Inside a hook this sets the time limit of the hook itself, not that of the tests.
    test.setTimeout(120_000);
    stores = await startClusterStores('morlo_e2e');
    const env = {
      ...stores.env,
      MORLO_STATIC_DIR: `${ROOT}/dist`,
      MORLO_TRUST_PROXY: '127.0.0.1',
      ARENA_SECONDS: '12',
      PK_ROUND_SECONDS: '8',
      PK_PAIRS: '2',
    };
    // Each instance is awaited before the next port is chosen, so the first already holds its port
    // by then. Pushing one at a time also leaves a started instance in the array for afterAll if
    // the second fails to start.
    for (let i = 0; i < 2; i++) {
      instances.push(await startInstance({ ...env, MORLO_PORT: String(await freePort()) }));
    }
    proxy = await startNginx(instances.map((instance) => Number(new URL(instance.url).port)));
  });

  test.afterAll(async () => {
    // nginx stops before the instances it forwards to, and the optional call covers a setup that
    // failed before nginx was started.
    await proxy?.stop();
    await stopCluster([], instances, stores);
  });

  test('shows the live PING, takes one vote and moves on to the next PING', async ({
    page,
    request,
  }) => {
    const origin = proxy!.origin;
    await skipGuide(page);
    await page.goto(origin + '/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('online-count')).toBeVisible();

    // A fresh PING, so that the whole countdown is ahead.
    const first = await photoOf(page);
    await expect.poll(() => photoOf(page), { timeout: 40_000 }).not.toBe(first);
    // Read again because the poll above only waits for a change and does not hand back the new
    // value. This one is the baseline for detecting the following PING.
    const photo = await photoOf(page);
    await shotAndCheck(page, 'deployment-live-panel');

    await page.getByTestId('vote-8').click();
    // Both instances, asked in turn through nginx, know the one vote.
    for (let i = 0; i < 2; i++) {
      await expect
        .poll(async () => (await (await request.get(`${origin}/dev/arena`)).json()).votes, {
          timeout: 10_000,
        })
        .toEqual([expect.objectContaining({ option: 8 })]);
    }
    await expect(page.getByTestId('vote-8-votes')).toHaveText('1', { timeout: 5_000 });

    // The next PING arrives through whichever instance holds the socket.
    await expect.poll(() => photoOf(page), { timeout: 40_000 }).not.toBe(photo);
    await shotAndCheck(page, 'deployment-next-ping');
    // Every upstream must have at least one request: counts of [5, 3] pass, [8, 0] fails.
    expect(proxy!.requestsPerUpstream().every((n) => n > 0)).toBe(true);
  });

  test('publishes a photo: the upload and the PING land on one store for both instances', async ({
    page,
    request,
  }) => {
    const origin = proxy!.origin;
    const author = await userThrough(request, origin, '门后的拍客');
    await signInBeforeLoad(page, author);
    await page.goto(origin + '/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });

    // The picture is generated in memory and handed to the file chooser as a buffer, so no fixture
    // file is needed.
    const photo = await sharp({
      create: { width: 1200, height: 1600, channels: 3, background: { r: 90, g: 150, b: 240 } },
    })
      .jpeg()
      .toBuffer();
    await page.getByTestId('publish-entry').click();
    // The wait for the chooser is registered before the click; starting it afterwards could miss
    // the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('添加照片').click(),
    ]);
    await chooser.setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByText('更换图片')).toBeVisible();
    await page.getByTestId('publish-caption').fill('代理后面');
    await page.getByTestId('publish-submit').click();
    await expect(page.getByTestId('toast-text')).toHaveText('提交成功，请等待审核', {
      timeout: 15_000,
    });

    // Each instance, asked directly, has the PING and serves its picture.
    for (const instance of instances) {
      // These requests bypass nginx. The author's token was issued through the proxy by one
      // instance, so a correct profile from both shows that the sign-in is shared as well as the
      // PING.
      const profile = await (
        await request.get(`${instance.url}/user/profile`, {
          headers: { authorization: `Bearer ${author.token}` },
        })
      ).json();
      expect(profile.postPingStatus).toMatchObject({
        status: 1,
        ping: { description: '代理后面' },
      });
      const picture = await request.get(new URL(profile.postPingStatus.ping.image, origin).href);
      expect(picture.status()).toBe(200);
      expect(picture.headers()['content-type']).toMatch(/^image\//);
    }
  });

  test('runs the contest final live on its socket through nginx', async ({ page, request }) => {
    const origin = proxy!.origin;
    const viewer = await userThrough(request, origin, '决赛观众');
    await signInBeforeLoad(page, viewer);
    // Each call goes through nginx, so successive polls may be answered by different instances.
    const phase = async () => (await (await request.get(`${origin}/dev/pk`)).json()).phase;
    // Audition → advancement → waiting → final, whichever instance holds the contest.
    for (const next of ['stage1', 'pending', 'final']) {
      expect((await request.post(`${origin}/dev/pk/advance`, { data: {} })).ok()).toBe(true);
      // Each step waits until the new phase is reported before advancing again, because an advance
      // moves on from the current phase. The list assumes the contest is still in its audition
      // when the test begins.
      await expect.poll(phase, { timeout: 15_000 }).toBe(next);
    }

    await page.goto(origin + '/pk?id=current');
    await expect(page.getByTestId('final-arena')).toBeVisible({ timeout: 30_000 });
    const left = page.getByTestId('vote-bar-left');
    // Waiting for digits first gives a real baseline; text that is not a number would turn into
    // NaN and the comparison below could never pass.
    await expect(left).toHaveText(/^\d+$/, { timeout: 15_000 });
    const before = Number(await left.textContent());
    await page.getByTestId('arena-cover-left').click();
    // Any rise is accepted: from 41, both 42 and 45 pass, so the check does not depend on this
    // viewer being the only voter.
    await expect
      .poll(async () => Number(await left.textContent()), { timeout: 5_000 })
      .toBeGreaterThan(before);
    await shotAndCheck(page, 'deployment-final');
  });
});
