/*
 * Plays contests through the HTTP API on a test server with a stepped virtual clock, so a day of
 * audition, pairing, voting, final and ranking fits into one test. Accounts enter PINGs with
 * chosen scores, the clock is advanced to the next step of the day, and the answers are compared
 * with what those scores and votes imply. The order of steps matters: entries must be in before
 * the pairing at 10:00, and pair votes before the results at 20:00. Restarts are played by closing
 * one server and opening another on the same database file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { OwnPKStatus, PKStatus } from '../../../src/protocol/pk';
import { api } from '../pings/pingTestKit';
import { type TestAccount, signUp } from '../testing/testServer';
import {
  type ContestKit,
  SteppingClock,
  advanceBy,
  advanceTo,
  at,
  contestServer,
  enter,
} from './contestTestKit';

/**
 * Checks the status before parsing, so a refused request fails here and not later as a puzzling
 * missing field. Requests that are meant to be refused go through `api` or `vote`, which leave the
 * status to the caller.
 */
const get = async (kit: ContestKit, url: string, account?: TestAccount) => {
  const res = await api(kit.app, 'GET', url, account);
  expect(res.statusCode).toBe(200);
  return res.json();
};

/**
 * The body carries only the token, which names the competitor; who is voting comes from the
 * account. Without an account the request goes out unsigned, which the 401 case below relies on.
 */
const vote = (kit: ContestKit, account: TestAccount | undefined, voteToken: string) =>
  api(kit.app, 'POST', '/pk/vote', account, { voteToken });

/** The vote token of a competitor as the contest answer hands it out. */
async function tokenOf(kit: ContestKit, pingId: number): Promise<string> {
  // Asked without an account: the token is the same for whoever uses it, so v1 and v2 can both
  // vote with one copy.
  const { pings } = await get(kit, '/pk/current');
  return pings.find((p: { id: number }) => p.id === pingId).voteToken;
}

describe('a contest day in virtual time', () => {
  let kit: ContestKit;
  // Closes the server that `kit` holds when the test ends. A test that opens a second server has
  // to close the first one itself before reassigning `kit`.
  afterEach(async () => kit.app.close());

  test('audition, pairing, votes, ties and byes, the final, the ranking, history, the next day', async () => {
    kit = await contestServer();
    // Nine PINGs, scored 9.0 down to 7.4.
    const e = [];
    // Scores fall with i, so p[i] is seed i + 1 throughout this test: p[0] has 9.0, p[7] has 7.6
    // and p[8] has 7.4.
    for (let i = 0; i < 9; i++) e.push(await enter(kit, 9 - 0.2 * i));
    const p = e.map((x) => x.pingId);
    // With 9.9 this entry would lead the pool, so the `stage0: p` check below also shows that the
    // refused PING left no trace in the ranking.
    const second = await enter(kit, 9.9, e[0].account);
    expect(second.body).toMatchObject({ errors: [{ code: 'alreadyExists' }] });

    // The audition: the pool ranks by score; each owner sees their rank.
    let answer = await get(kit, '/pk/current', e[8].account);
    expect(answer.pk).toMatchObject({ id: '1', status: PKStatus.IDLE, stage0: p });
    expect(answer.pk.stage1).toBeUndefined();
    // Rankings count from 1: p[8] is the ninth of nine. The `index` of a listed PING counts the
    // same way, so p[0] has index 1.
    expect(answer.ownPK).toEqual({ status: OwnPKStatus.STAGE_0, ranking: 9, ownPingID: p[8] });
    expect(answer.qualifiedPings).toEqual({
      count: 9,
      images: answer.pings.slice(0, 3).map((x: { image: string }) => x.image),
    });
    // The arguments of `at` are hour, minute and day of the month, with the first day as default:
    // this is midnight at the start of 2 May.
    expect(answer.nextPKBeginAt).toBe(at(0, 0, 2));
    expect(answer.pings[0]).toMatchObject({ id: p[0], index: 1, abstained: false, votes: 0 });
    expect(answer.users).toHaveLength(9);
    let profile = await get(kit, '/user/profile', e[8].account);
    expect(profile).toMatchObject({ PKStatus: OwnPKStatus.STAGE_0, pk: { id: '1' } });
    expect(profile.pk.rule.type).toBe('text');

    // 10:00: the best eight meet in pairs, seed k against seed 9 − k.
    await advanceTo(kit.clock, at(10));
    answer = await get(kit, '/pk/current', e[7].account);
    expect(answer.pk.status).toBe(PKStatus.STAGE_1);
    // The order of the pairs is the bracket: seeds 1–8, 4–5, 2–7, 3–6. Winners of neighbouring
    // pairs meet in a semi-final, so seeds 1 and 2 can't meet before the final.
    expect(answer.pk.stage1).toEqual([
      [p[0], p[7]],
      [p[3], p[4]],
      [p[1], p[6]],
      [p[2], p[5]],
    ]);
    expect(answer.ownPK).toMatchObject({
      status: OwnPKStatus.STAGE_1,
      ownPingID: p[7],
      opponentPingID: p[0],
    });
    // Four pairs take eight entrants, so the ninth is out as soon as the pairs are made, and the
    // profile stops naming a contest for that owner.
    expect((await get(kit, '/pk/current', e[8].account)).ownPK.status).toBe(
      OwnPKStatus.STAGE_0_FAILED,
    );
    expect((await get(kit, '/user/profile', e[8].account)).pk).toBeNull();
    // Published after the audition: outside the contest.
    expect((await enter(kit, 8)).body.ping?.enrolledPK).toBe(false);

    // Votes: one per signed-in user and pair, bound to the competitor's token.
    const [v1, v2] = [await signUp(kit.app), await signUp(kit.app)];
    // Kept for later: the same token is tried again after 20:00, when the refusal must come from
    // the phase and not from the token.
    const t7 = await tokenOf(kit, p[7]);
    expect((await vote(kit, v1, t7)).json()).toEqual({ success: true, votes: 1 });
    expect((await vote(kit, v1, t7)).statusCode).toBe(409);
    // p[0] is the other side of the pair v1 has voted in. The limit counts per pair, so changing
    // sides is refused just like repeating the vote.
    expect((await vote(kit, v1, await tokenOf(kit, p[0]))).json().error).toBe('ALREADY_VOTED');
    expect((await vote(kit, v2, t7)).json()).toEqual({ success: true, votes: 2 });
    expect((await vote(kit, undefined, t7)).statusCode).toBe(401);
    // The forged token names a real competitor and has filler for its second part, so the 403
    // can't be put down to an unknown PING.
    expect((await vote(kit, v2, `${p[1]}.${'x'.repeat(43)}`)).statusCode).toBe(403);
    const seen = (await get(kit, '/pk/current', v1)).pings;
    // `votes` counts both voters, while `voted` speaks only of the viewer who asks, here v1.
    expect(seen.find((x: { id: number }) => x.id === p[7])).toMatchObject({
      voted: true,
      votes: 2,
    });
    expect(seen.find((x: { id: number }) => x.id === p[0]).voted).toBe(false);

    // A vote for p1, then p1 is withdrawn: its pair takes no more votes and p6 passes by bye.
    expect((await vote(kit, v1, await tokenOf(kit, p[1]))).json().votes).toBe(1);
    expect(
      (await api(kit.app, 'POST', '/dev/pk/withdraw', undefined, { pingId: p[1] })).statusCode,
    ).toBe(200);
    // p[6] has not withdrawn, but its pair is already decided. The token is still handed out; the
    // vote is what gets refused.
    expect((await vote(kit, v2, await tokenOf(kit, p[6]))).json().error).toBe('NOT_VOTING');

    // 20:00: results. More votes win; a tie goes to the higher score; a withdrawal is a bye.
    await advanceTo(kit.clock, at(20));
    answer = await get(kit, '/pk/current', e[7].account);
    expect(answer.pk.status).toBe(PKStatus.STAGE_2_PENDING);
    const side = (pid: number, votes: number, win: boolean) => ({ pid, votes, win });
    // Each rule decides one pair here: p[7] beats the top seed by 2 votes to 0, p[3] and p[2] win
    // 0–0 ties on score, and p[6] passes with 0 votes against 1 because p[1] withdrew. The
    // withdrawn side keeps its vote in the result.
    expect(answer.pk.stage1Result).toEqual([
      [side(p[0], 0, false), side(p[7], 2, true)],
      [side(p[3], 0, true), side(p[4], 0, false)],
      [side(p[1], 1, false), side(p[6], 0, true)],
      [side(p[2], 0, true), side(p[5], 0, false)],
    ]);
    expect(answer.pings.find((x: { id: number }) => x.id === p[1]).abstained).toBe(true);
    expect(answer.ownPK.status).toBe(OwnPKStatus.STAGE_2_PRE);
    expect((await get(kit, '/pk/current', e[0].account)).ownPK.status).toBe(
      OwnPKStatus.STAGE_1_FAILED,
    );
    expect((await vote(kit, v2, t7)).json().error).toBe('NOT_VOTING');

    // 21:00: the live final, semi-finals of the four that passed, in pair order.
    await advanceTo(kit.clock, at(21));
    answer = await get(kit, '/pk/current', e[7].account);
    expect(answer.pk.status).toBe(PKStatus.STAGE_2_STARTED);
    expect(answer.ownPK.status).toBe(OwnPKStatus.STAGE_2);
    expect(answer.pk.stage2.arenas.map((a: { name: string }) => a.name)).toEqual([
      '半决赛',
      '决赛',
    ]);
    // The first round needs a moment after 21:00 before it opens, so the semi-finals are read 2 s
    // in.
    await advanceBy(kit.clock, 2000);
    expect((await get(kit, '/pk/current')).pk.stage2.arenas[0].competitors).toEqual([
      [p[7], p[3]],
      [p[6], p[2]],
    ]);

    // Three rounds of 10 s with 2 s between them; without votes the higher scores win.
    await advanceBy(kit.clock, 3 * 12_000);
    answer = await get(kit, '/pk/current', e[2].account);
    expect(answer.pk.status).toBe(PKStatus.END);
    // Without votes p[3] (8.4) beats p[7] (7.6), p[2] (8.6) beats p[6] (7.8), and p[2] then beats
    // p[3]. The losing semi-finalists follow by score, so p[6] comes before p[7].
    expect(answer.pk.stage2.result).toEqual({
      ranks: [p[2], p[3], p[6], p[7]],
      votes: [0, 0, 0, 0],
      totalVotes: 0,
    });
    // The end is stamped with the virtual time: 2 s plus three times 12 s, or 38 s after 21:00.
    expect(answer.pk.stage2EndAt).toBe(kit.clock.now());
    expect(answer.ownPK).toMatchObject({ status: OwnPKStatus.END, ranking: 1 });
    profile = await get(kit, '/user/profile', e[2].account);
    expect(profile.PKStatus).toBe(OwnPKStatus.END);
    // The PINGs carry the contest's badge, with the final rank once there is one.
    expect((await get(kit, `/ping/${p[2]}`)).ping.pk).toEqual({
      title: answer.pk.title,
      subtitle: '第1期',
      rank: 1,
    });
    // Zero means no final rank: p[0] was paired but lost before the final. p[8], never paired,
    // still carries the badge for having entered.
    expect((await get(kit, `/ping/${p[0]}`)).ping.pk.rank).toBe(0);
    expect((await get(kit, `/ping/${p[8]}`)).ping.pk).toMatchObject({ subtitle: '第1期' });

    // The ended contest is history; opened by id it has no own standing.
    const history = await api(kit.app, 'POST', '/pk/list', undefined, {});
    // toMatchObject compares array lengths too, so this also proves that the list stops at three
    // ranks and leaves out the fourth, p[7].
    expect(history.json()).toMatchObject({
      pks: [
        {
          id: '1',
          date: '2024-05-01',
          result: { ranks: [{ id: p[2] }, { id: p[3] }, { id: p[6] }] },
        },
      ],
      cursor: { hasMore: false },
    });
    // Comments on the contest (type 1, the bare contest id) are counted in its answer.
    const comment = { parent: '1', type: 1, content: '恭喜冠军' };
    expect((await api(kit.app, 'POST', '/comment/post', v1, comment)).statusCode).toBe(200);
    expect((await get(kit, '/pk/current')).commentCount).toBe(1);
    const past = await get(kit, '/pk/1', e[2].account);
    expect(past.ownPK).toBeUndefined();
    expect(past.pk.status).toBe(PKStatus.END);

    // Midnight: the next contest begins with an empty pool.
    await advanceTo(kit.clock, at(0, 0, 2));
    answer = await get(kit, '/pk/current', e[2].account);
    expect(answer.pk).toMatchObject({
      id: '2',
      status: PKStatus.IDLE,
      stage0: [],
      subtitle: '第2期',
    });
    expect(answer.nextPKBeginAt).toBe(at(0, 0, 3));
    // Yesterday's winner asks here: standing does not carry over, and an account without an entry
    // today is unrated with ranking 0.
    expect(answer.ownPK).toEqual({ status: OwnPKStatus.UNRATED, ranking: 0 });
    expect((await get(kit, '/pk/1')).pk.status).toBe(PKStatus.END);
  });

  test('the audition pool and the past contests page by their cursors', async () => {
    kit = await contestServer({ contest: { poolPageSize: 4, historyPageSize: 2 } });
    const p = [];
    for (let i = 0; i < 9; i++) p.push((await enter(kit, 9 - 0.1 * i)).pingId);
    const pages = [];
    let cursor: string | undefined;
    do {
      const res = await api(
        kit.app,
        'POST',
        '/ping_pk/list_qualified_pings',
        undefined,
        cursor ? { cursor } : {},
      );
      const page = res.json();
      expect(page.total).toBe(9);
      pages.push(page.pings.map((x: { id: number }) => x.id));
      // The cursor is followed only while the answer says there is more, so the last page of one
      // PING ends the loop. Nine entries in pages of four give 4, 4 and 1.
      cursor = page.cursor.hasMore ? page.cursor.id : undefined;
    } while (cursor);
    expect(pages).toEqual([p.slice(0, 4), p.slice(4, 8), p.slice(8)]);

    // Three days later, three contests have ended.
    await advanceTo(kit.clock, at(1, 0, 4));
    const first = (await api(kit.app, 'POST', '/pk/list', undefined, {})).json();
    // Newest first, two to a page. Contest 4 is running at 01:00 on 4 May and is not listed;
    // contests 2 and 3 are, although nobody entered them.
    expect(first.pks.map((c: { id: string }) => c.id)).toEqual(['3', '2']);
    expect(first.cursor).toEqual({ id: '2', hasMore: true });
    // The cursor is the id of the last contest already shown, and the next page starts after it.
    const next = (await api(kit.app, 'POST', '/pk/list', undefined, { cursor: '2' })).json();
    expect(next.pks.map((c: { id: string }) => c.id)).toEqual(['1']);
    expect(next.cursor.hasMore).toBe(false);
  });

  test('demo mode: seeded contestants enter every contest; the audience votes in both stages', async () => {
    kit = await contestServer({
      arena: { seed: true },
      contest: {
        demo: true,
        seedContestants: true,
        audience: { viewers: 20 },
        settings: { pairs: 4, roundSeconds: 10, roundGapSeconds: 2 },
      },
    });
    // The demo's short days count from the start of the server, not from midnight, so the times
    // below are offsets from this moment.
    const begin = kit.clock.now();
    let answer = await get(kit, '/pk/current');
    expect(answer.pk.stage0).toHaveLength(10);
    // The owners travel in the same answer, so a client can name each contestant without a second
    // request.
    expect(
      answer.pings.every((x: { uid: string }) =>
        answer.users.some((u: { id: string }) => u.id === x.uid),
      ),
    ).toBe(true);
    // A score of 0 puts this entry behind the ten seeded ones, hence ranking 11.
    const mine = await enter(kit, 0);
    expect(mine.body.ping).toBeDefined();
    expect((await get(kit, '/pk/current', mine.account)).ownPK).toMatchObject({
      status: OwnPKStatus.STAGE_0,
      ranking: 11,
    });

    // Two minutes in, the advancement; the simulated audience votes in waves.
    await advanceTo(kit.clock, begin + 2 * 60_000 + 30_000);
    answer = await get(kit, '/pk/current');
    expect(answer.pk.stage1).toHaveLength(4);
    const votes = answer.pings.reduce((n: number, x: { votes: number }) => n + x.votes, 0);
    expect(votes).toBeGreaterThan(0);

    // The final at six minutes: the audience is online and votes in the round.
    await advanceTo(kit.clock, begin + 6 * 60_000 + 2000 + 8000);
    const state = (await api(kit.app, 'GET', '/dev/pk')).json();
    expect(state).toMatchObject({ status: PKStatus.STAGE_2_STARTED, online: 20 });
    expect(state.round.votes[0] + state.round.votes[1]).toBeGreaterThan(0);

    // Twelve minutes: the next contest, with seeded contestants again.
    await advanceTo(kit.clock, begin + 12 * 60_000);
    answer = await get(kit, '/pk/current');
    expect(answer.pk).toMatchObject({ id: '2', status: PKStatus.IDLE });
    expect(answer.pk.stage0).toHaveLength(10);
    // A demo day lasts 12 minutes, so the contest after this second one begins at 24.
    expect(answer.nextPKBeginAt).toBe(begin + 24 * 60_000);
  });

  test('the reviewer page lists the competitors and withdraws one for a violation', async () => {
    const password = 'contest reviewers password';
    kit = await contestServer({ operatorPassword: password });
    const [a, b] = [await enter(kit, 8.5), await enter(kit, 8)];
    // `inject` keeps no cookies between requests, so the session cookie is passed by hand.
    const form = (url: string, fields: Record<string, string>, cookie?: string) =>
      kit.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(fields).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie && { cookie }),
        },
      });
    const login = await form('/admin/review/login', { password });
    // Keeps the name=value part and drops the attributes, which a Cookie header does not carry.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const page = (
      await kit.app.inject({ method: 'GET', url: '/admin/review', headers: { cookie } })
    ).body;
    expect(page).toContain('今日比赛选手');
    expect(page).toContain(`data-competitor="${a.pingId}"`);
    expect(page).toContain(`data-competitor="${b.pingId}"`);
    // The withdrawal form is accepted only with this token from the rendered page, so the page
    // must be fetched first.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];

    const res = await form(
      '/admin/review/contest/withdraw',
      { target: String(a.pingId), csrf },
      cookie,
    );
    // The outcome is reported in the redirect's address, percent-encoded, so it is decoded before
    // the Chinese text is looked for.
    expect(decodeURIComponent(String(res.headers.location))).toContain('已退赛');
    const pings = (await get(kit, '/pk/current')).pings;
    // A withdrawn competitor stays in the answer and is marked, so clients can still show it.
    expect(pings.find((x: { id: number }) => x.id === a.pingId).abstained).toBe(true);
    // Without the page's request token nothing changes.
    await form('/admin/review/contest/withdraw', { target: String(b.pingId) }, cookie);
    expect(
      (await get(kit, '/pk/current')).pings.find((x: { id: number }) => x.id === b.pingId)
        .abstained,
    ).toBe(false);
    // Repeating a withdrawal changes nothing and is answered as if there were no such contestant.
    const again = await form(
      '/admin/review/contest/withdraw',
      { target: String(a.pingId), csrf },
      cookie,
    );
    expect(decodeURIComponent(String(again.headers.location))).toContain('没有这位选手');
  });

  describe('a restart', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'contest-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    test('in the middle of the advancement keeps pairs and votes; a vote stays one per user', async () => {
      const dbPath = path.join(dir, 'morlo.sqlite');
      kit = await contestServer({ dbPath });
      const p = [];
      for (let i = 0; i < 8; i++) p.push((await enter(kit, 9 - 0.1 * i)).pingId);
      await advanceTo(kit.clock, at(12));
      const voter = await signUp(kit.app);
      const token = await tokenOf(kit, p[7]);
      expect((await vote(kit, voter, token)).json().votes).toBe(1);
      const before = (await get(kit, '/pk/current')).pk.stage1;
      await kit.app.close();

      // A new clock is needed because the virtual time lives in the process; 15:00 still lies
      // within the voting hours.
      kit = await contestServer({ dbPath, clock: new SteppingClock(at(15)) });
      expect((await get(kit, '/pk/current')).pk).toMatchObject({
        status: PKStatus.STAGE_1,
        stage1: before,
      });
      // The token from before the restart is still recognised: the refusal is about the earlier
      // vote, not about a bad token.
      expect((await vote(kit, voter, token)).json().error).toBe('ALREADY_VOTED');
      await advanceTo(kit.clock, at(20));
      // First pair, second side: p[7], seed 8, wins 1–0 over p[0] with the vote cast before the
      // restart.
      expect((await get(kit, '/pk/current')).pk.stage1Result[0][1]).toEqual({
        pid: p[7],
        votes: 1,
        win: true,
      });
    });

    test('after the server was off past midnight, the missed steps are taken and today begins', async () => {
      const dbPath = path.join(dir, 'morlo.sqlite');
      kit = await contestServer({ dbPath });
      const p = [];
      for (let i = 0; i < 8; i++) p.push((await enter(kit, 9 - 0.1 * i)).pingId);
      await advanceTo(kit.clock, at(21) + 3000); // the first semi-final is live
      await kit.app.close();

      // Off from 21:00 on 1 May to 11:00 on 3 May. No contest is made up for 2 May, so today's
      // gets id 2.
      kit = await contestServer({ dbPath, clock: new SteppingClock(at(11, 0, 3)) });
      const today = await get(kit, '/pk/current');
      // 3 May, after 10:00: a fresh contest already in its advancement (with nobody to pair).
      expect(today.pk).toMatchObject({ id: '2', status: PKStatus.STAGE_1, stage1: [] });
      const missed = (await get(kit, '/pk/1')).pk;
      expect(missed.status).toBe(PKStatus.END);
      // The cut-off round and the ones left were decided on their votes (none): higher scores.
      expect(missed.stage2.arenas.map((a: { competitors: number[][] }) => a.competitors)).toEqual([
        [
          [p[0], p[3]],
          [p[1], p[2]],
        ],
        [[p[0], p[1]]],
      ]);
      expect(missed.stage2.result.ranks).toEqual([p[0], p[1], p[2], p[3]]);
    });
  });
});
