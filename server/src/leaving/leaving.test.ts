/*
 * Closes accounts through the HTTP API and checks what other people can still see afterwards. The
 * first test builds a history of PINGs, votes, likes and comments, exports it, closes the account
 * and compares the answers before and after. The second covers an account with a phone, which
 * confirms by SMS code instead of a phrase. The third closes an account while its PING is live and
 * follows the arena over a real WebSocket. Each test starts its own server with a virtual clock,
 * and the shared hook closes it.
 */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import { registerPhone, sentCode } from '../accounts/accountTestKit';
import type { VirtualClock } from '../core/timers/VirtualClock';
import {
  TEST_ARENA,
  advanceArena,
  api,
  approve,
  arenaServer,
  newPing,
  runLive,
  signUp,
} from '../pings/pingTestKit';
import type { TestAccount } from '../testing/testServer';

/**
 * The share page and the JSON answer have the same URL; this Accept header, as a browser sends it,
 * asks for the page.
 */
const BROWSER = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const sec = (n: number) => n * 1000;

let app: FastifyInstance;
let clock: VirtualClock;

afterEach(async () => {
  // Optional, because a test that fails while starting its server leaves nothing to close.
  await app?.close();
});

/**
 * The body is any object, so that tests can send a phrase, a code or a wrong mix of them.
 */
const closeAccount = (account: TestAccount, body: object) =>
  api(app, 'POST', '/account/delete', account, body);

/** Everything a stranger reads of a PING: its answer, its share page, its picture. */
async function publicView(id: number, imageId: string, viewer?: TestAccount) {
  const ping = await api(app, 'GET', `/ping/${id}`, viewer);
  const page = await app.inject({ method: 'GET', url: `/ping/${id}`, headers: BROWSER });
  // The picture is asked for as uploaded and in two derived forms, since a variant left behind
  // would still show it.
  const pictures = await Promise.all(
    ['', '@webp', '@webp,small'].map(
      async (r) => (await api(app, 'GET', `/images/${imageId}${r}`)).statusCode,
    ),
  );
  return { ping: ping.statusCode, page: page.statusCode, pictures };
}

describe('closing an account', () => {
  test('leaves nothing of the user to read, and other PINGs keep their vote totals', async () => {
    ({ app, clock } = await arenaServer());
    const leaver = await signUp(app, { displayName: '要走的人' });
    const other = await signUp(app, { displayName: '留下的人' });
    const own = await newPing(app, leaver);
    const theirs = await newPing(app, other);
    // Each entry is a voter and a score: the leaver's PING gets one vote, the other one gets 9
    // from the leaver and 5 from its own author's account.
    await runLive(app, clock, [own.id, theirs.id], {
      [own.id]: [[other, 8]],
      [theirs.id]: [
        [leaver, 9],
        [other, 5],
      ],
    });

    expect((await api(app, 'POST', `/ping/${theirs.id}/like`, leaver)).statusCode).toBe(200);
    const said = await api(app, 'POST', '/comment/post', leaver, {
      parent: `ping:${theirs.id}`,
      content: '拍得真好',
    });
    const saidId = said.json().comment.id;
    const answer = await api(app, 'POST', '/comment/post', other, {
      parent: `ping:${theirs.id}`,
      content: '谢谢',
    });
    const answerId = answer.json().comment.id;
    // The leaver's like on a comment that stays; its count must fall back to 0 after the closing.
    expect((await api(app, 'POST', `/comment/${answerId}/like`, leaver)).json().likes).toBe(1);
    await api(app, 'POST', '/comment/post', other, {
      parent: `ping:${own.id}`,
      content: '在你的照片下',
    });
    await api(app, 'POST', '/report', leaver, {
      targetType: 'ping',
      targetId: theirs.id,
      reason: '测试',
    });
    // The state to compare with later: two votes, the leaver's like, and one comment from each
    // user.
    const before = (await api(app, 'GET', `/ping/${theirs.id}`, other)).json().ping;
    expect(before.game.totalVotes).toBe(2);
    expect(before.stats).toEqual({ likeCount: 1, commentCount: 2 });

    // The copy holds what the user made and did.
    const copy = (await api(app, 'POST', '/account/export', leaver)).json();
    // This account has no phone, hence the null mobile here and the phrase method further down.
    expect(copy.profile).toMatchObject({ id: leaver.id, displayName: '要走的人', mobile: null });
    expect(copy.pings).toEqual([
      expect.objectContaining({
        id: own.id,
        totalVotes: 1,
        image: expect.stringMatching(new RegExp(`/images/${own.imageId}$`)),
      }),
    ]);
    expect(copy.comments).toEqual([
      expect.objectContaining({ id: saidId, targetId: String(theirs.id), content: '拍得真好' }),
    ]);
    expect(copy.likes).toEqual([expect.objectContaining({ pingId: theirs.id })]);
    expect(copy.scores).toEqual([expect.objectContaining({ pingId: theirs.id, score: 9 })]);

    // A wrong phrase changes nothing.
    expect((await closeAccount(leaver, { phrase: '注销' })).json()).toMatchObject({
      success: false,
      error: 'PHRASE_MISMATCH',
    });
    // The account can still be read, so the refused attempt removed nothing.
    expect((await api(app, 'GET', `/user/${leaver.id}`)).statusCode).toBe(200);

    // The server names the way to confirm and the exact phrase; the shorter one tried above is not
    // enough.
    const method = await api(app, 'POST', '/account/delete/method', leaver);
    expect(method.json()).toEqual({ success: true, method: 'phrase', phrase: '确认注销' });
    const closed = await closeAccount(leaver, { phrase: '确认注销' });
    expect(closed.json()).toEqual({ success: true });

    // Nothing of the user is left to read, by anyone.
    expect((await api(app, 'GET', `/user/${leaver.id}`)).statusCode).toBe(404);
    expect((await api(app, 'GET', `/user/${leaver.id}/privacy`)).statusCode).toBe(404);
    // Asked as another signed-in user, so this also covers a viewer who voted and commented on the
    // PING.
    expect(await publicView(own.id, own.imageId, other)).toEqual({
      ping: 404,
      page: 404,
      pictures: [404, 404, 404],
    });
    const lists = await Promise.all([
      api(app, 'POST', '/ping/list', other, { author: leaver.id }),
      api(app, 'POST', '/ping/like_list', other, { uid: leaver.id }),
    ]);
    // A list may refuse the unknown user or come back empty; either way it shows nothing.
    for (const list of lists) {
      expect(list.statusCode === 404 || list.json().pings?.length === 0).toBe(true);
    }
    const comments = (
      await api(app, 'POST', '/comment/list', other, { parent: `ping:${theirs.id}` })
    ).json();
    // Only the other user's comment is left under the PING that stays.
    expect(comments.comments.map((c: { id: number }) => c.id)).toEqual([answerId]);
    expect(JSON.stringify(comments)).not.toContain('要走的人');
    // Their like of the other's comment is gone from its count.
    expect(comments.comments[0].likes).toBe(0);
    const discovery = await api(app, 'POST', '/ping/list_by_created_at', other, {});
    expect(JSON.stringify(discovery.json())).not.toContain('要走的人');

    // The PING they voted on keeps its totals; their like and comment are gone from its counts.
    const after = (await api(app, 'GET', `/ping/${theirs.id}`, other)).json().ping;
    // The whole game object is compared, so the leaver's 9 must still count in every figure it
    // holds, while the like and comment counts below go down by one each.
    expect(after.game).toEqual(before.game);
    expect(after.stats).toEqual({ likeCount: 0, commentCount: 1 });

    // The token has ended: every signed-in route, a second closing and the copy answer 401.
    for (const res of [
      await api(app, 'GET', '/user/profile', leaver),
      await closeAccount(leaver, { phrase: '确认注销' }),
      await api(app, 'POST', '/account/export', leaver),
    ]) {
      expect(res.statusCode).toBe(401);
    }
  });

  test('an account with a phone confirms with the SMS code of its number, which is then free', async () => {
    ({ app, clock } = await arenaServer());
    const no = '13800138123';
    const account = await registerPhone(app, no, { displayName: '有手机的人', gender: 1 });
    // Registration answers with other field names than signUp, so the account is put into the
    // shape that api and closeAccount take.
    const leaver: TestAccount = {
      token: account.tokenStr,
      id: account.userId,
      headers: account.headers,
    };

    expect((await api(app, 'POST', '/account/delete/method', leaver)).json()).toEqual({
      success: true,
      method: 'sms',
      mobile: '138****8123',
    });
    // Without the code, or with a phrase, nothing happens.
    expect((await closeAccount(leaver, { phrase: '确认注销' })).statusCode).toBe(400);
    // The state returned here ties the code to this request and has to be sent back with it.
    const sent = (await api(app, 'POST', '/account/delete/code', leaver)).json();
    expect(sent).toMatchObject({ success: true, mobile: '138****8123' });
    const code = await sentCode(app, no);
    // Picks a code that surely differs from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code costs one attempt but keeps the request open: the same state works below with
    // the right code.
    expect(
      (await closeAccount(leaver, { state: sent.state, verificationCode: wrong })).json(),
    ).toMatchObject({ success: false, error: 'WRONG_CODE', attemptsLeft: 4 });
    expect((await api(app, 'GET', `/user/${leaver.id}`)).statusCode).toBe(200);

    expect(
      (await closeAccount(leaver, { state: sent.state, verificationCode: code })).json(),
    ).toEqual({ success: true });
    expect((await api(app, 'GET', `/user/${leaver.id}`)).statusCode).toBe(404);
    // The same number makes a new account; the old one stays gone.
    const again = await registerPhone(app, no, { displayName: '有手机的人', gender: 2 });
    // A new id shows that the number opened a fresh account and did not bring the closed one back.
    expect(again.userId).not.toBe(leaver.id);
  });

  test("during the user's live PING ends it at once, once, and the next one follows", async () => {
    ({ app, clock } = await arenaServer());
    // A WebSocket needs a listening server, which app.inject does not provide; port 0 lets the
    // system pick a free port.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const frames: { type: string; id?: number; pingId?: number }[] = [];
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/api/score/ws`);
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    // Waits for the connection before anything happens in the arena, so that no frame is missed; a
    // failed connection rejects and ends the test at once.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      const leaver = await signUp(app, { displayName: '直播中' });
      const other = await signUp(app, { displayName: '排队的' });
      const live = await newPing(app, leaver);
      const next = await newPing(app, other);
      await approve(app, live.id);
      await approve(app, next.id);
      // One second past the preload, so the first PING is already running. The later step of the
      // duration less 0.5 seconds brings it to 1 + duration - 0.5, half a second past its planned
      // end.
      await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds + 1));
      expect((await api(app, 'GET', '/dev/arena')).json().livePingId).toBe(live.id);

      expect((await closeAccount(leaver, { phrase: '确认注销' })).json()).toEqual({
        success: true,
      });
      // The arena runs on the virtual clock, but frames cross a real socket, so this wait is in
      // real time and gives up after 3 seconds.
      const until = Date.now() + 3000;
      // A function, because frames keep arriving and each check has to filter them again.
      const ends = () => frames.filter((f) => f.type === 'end');
      while (ends().length === 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Over before its time was up, and no second end when that time comes.
      expect(ends()).toHaveLength(1);
      // Past the time it would have ended at; the next PING is live by then, not yet over.
      await advanceArena(app, clock, sec(TEST_ARENA.durationSeconds - 0.5));
      const battles = frames.filter((f) => f.type === 'newBattle').map((f) => f.id);
      // Each PING started once, in the order of approval; the closing neither skipped the second
      // nor restarted the first.
      expect(battles).toEqual([live.id, next.id]);
      const ended = frames.filter((f) => f.type === 'end');
      expect(ended).toHaveLength(1);
      expect((await api(app, 'GET', `/ping/${live.id}`)).statusCode).toBe(404);
    } finally {
      // In a finally block, so that a failed check does not leave the socket open while the hook
      // closes the server.
      ws.terminate();
    }
  });
});
