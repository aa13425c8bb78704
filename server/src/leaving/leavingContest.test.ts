/*
 * Runs a contest of eight entrants on a test clock and has the best seed close its account while
 * the first stage is under way. The assertions follow that one closing through the public contest
 * view, the PING and image routes, the result of the stage and the reviewer page. The steps build
 * on each other: the pairs are checked before the closing, and the clock moves to the end of the
 * stage only after it.
 */
import { PKStatus } from '../../../src/protocol/pk';
import { api } from '../pings/pingTestKit';
import { type ContestKit, advanceTo, at, contestServer, enter } from '../pk/contestTestKit';

const PASSWORD = 'leaving reviewers password';

let kit: ContestKit;
afterEach(async () => kit?.app.close());

async function reviewerPage(): Promise<string> {
  const login = await kit.app.inject({
    method: 'POST',
    url: '/admin/review/login',
    payload: new URLSearchParams({ password: PASSWORD }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Only the part before the first semicolon is the name and value; attributes after it do not
  // belong in a request's cookie header.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  return (await kit.app.inject({ method: 'GET', url: '/admin/review', headers: { cookie } })).body;
}

test('a closing withdraws the entry as a reviewer would; the reviewers see only a count by date', async () => {
  kit = await contestServer({ operatorPassword: PASSWORD });
  const e = [];
  // Scores fall from 9 for the first to 7.6 for the eighth, so the array is also the seed order
  // and the first pair is e[0] against e[7].
  for (let i = 0; i < 8; i++) e.push(await enter(kit, 9 - 0.2 * i));
  await advanceTo(kit.clock, at(10));
  const current = async () => (await api(kit.app, 'GET', '/pk/current')).json();
  expect((await current()).pk.stage1[0]).toEqual([e[0].pingId, e[7].pingId]);
  expect(await reviewerPage()).toContain('还没有用户注销账号');

  // The best seed leaves: its pair goes to the opponent by bye, though that one had fewer votes.
  const leaver = e[0];
  const closed = await api(kit.app, 'POST', '/account/delete', leaver.account, {
    phrase: '确认注销',
  });
  expect(closed.json()).toEqual({ success: true });
  const during = await current();
  expect(during.users.map((u: { id: string }) => u.id)).not.toContain(leaver.account.id);
  expect((await api(kit.app, 'GET', `/ping/${leaver.pingId}`)).statusCode).toBe(404);
  // The entrants here share one picture the server drew: it stays while others show it.
  expect((await api(kit.app, 'GET', `/images/${kit.picture}`)).statusCode).toBe(200);

  await advanceTo(kit.clock, at(20));
  const after = await current();
  expect(after.pk.status).toBe(PKStatus.STAGE_2_PENDING);
  expect(after.pk.stage1Result[0]).toEqual([
    { pid: leaver.pingId, votes: 0, win: false },
    { pid: e[7].pingId, votes: 0, win: true },
  ]);

  const page = await reviewerPage();
  const day = new Date(kit.clock.now());
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  expect(page).toMatch(new RegExp(`data-deletions="${date}">\\s*<td>${date}</td>\\s*<td>1</td>`));
});
