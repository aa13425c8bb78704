/*
 * Checks what review status does to a contest entry: whether strangers see it in the audition
 * pool, what its author sees, and whether it gets paired. A test builds its own server into `kit`,
 * fills the pool with scored entries through `enter`, and adds unreviewed ones through the
 * development publishing route. The stranger's view is read from two routes at once, so that the
 * list, the stage and the banner data are held to the same ids.
 */
import { OwnPKStatus, PKStatus } from '../../../src/protocol/pk';
import { api, approve } from '../pings/pingTestKit';
import { signUp } from '../testing/testServer';
import { type ContestKit, advanceTo, at, contestServer, enter } from './contestTestKit';

let kit: ContestKit;
// Closes whatever server `kit` holds at that moment, so a test has to assign `kit` before it does
// anything else.
afterEach(() => kit.app.close());

const ids = (pings: { id: number }[]) => pings.map((p) => p.id);

/** What a stranger sees of today's audition pool, through both routes that show it. */
async function poolSeenByStranger() {
  // Neither request passes an account, which is what makes this the stranger's view.
  const listed = await api(kit.app, 'POST', '/ping_pk/list_qualified_pings');
  const current = await api(kit.app, 'GET', '/pk/current');
  expect([listed.statusCode, current.statusCode]).toEqual([200, 200]);
  const l = listed.json();
  const c = current.json();
  return {
    listed: ids(l.pings),
    total: l.total,
    stage0: c.pk.stage0,
    shown: ids(c.pings),
    count: c.qualifiedPings.count,
    images: c.qualifiedPings.images,
  };
}

test('a PING entered at publishing joins the pool only once approved; a refused one never', async () => {
  kit = await contestServer();
  // Three approved competitors (they were live and scored).
  const approved = [];
  // Entered one after another from the highest score down, so `approved` is already in rank order
  // and can be compared with the ranked lists as it stands.
  for (const score of [9, 8.5, 8]) approved.push((await enter(kit, score)).pingId);
  // Two more entered with the contest box, still under review; one of them is then refused.
  const author = await signUp(kit.app);
  const refusedAuthor = await signUp(kit.app);
  const inReview = (await api(kit.app, 'POST', '/dev/ping', author, { enrolledPK: true })).json()
    .ping;
  const refused = (
    await api(kit.app, 'POST', '/dev/ping', refusedAuthor, { enrolledPK: true })
  ).json().ping;
  expect([inReview.enrolledPK, refused.enrolledPK]).toEqual([true, true]);
  expect((await api(kit.app, 'POST', `/dev/ping/${refused.id}/reject`)).statusCode).toBe(200);
  // Without an account the PING under review is answered as if it did not exist.
  expect((await api(kit.app, 'GET', `/ping/${inReview.id}`)).statusCode).toBe(404);

  const seen = await poolSeenByStranger();
  expect(seen).toEqual({
    listed: approved,
    total: 3,
    stage0: approved,
    shown: approved,
    count: 3,
    images: expect.any(Array),
  });
  // Compares the part after '/images/', so the check does not depend on how the address before it
  // is written.
  expect(JSON.stringify(seen.images)).not.toContain(inReview.image.split('/images/')[1]);

  // Its author alone sees it standing in the audition, ranked after the approved ones.
  const own = (await api(kit.app, 'GET', '/pk/current', author)).json();
  expect(own.ownPK).toEqual({ status: OwnPKStatus.STAGE_0, ranking: 4, ownPingID: inReview.id });
  expect(own.pk.stage0).toEqual(approved);

  await approve(kit.app, inReview.id);
  // The new PING comes last because no live result was saved for it, while `enter` gave the others
  // 8 or more.
  expect(await poolSeenByStranger()).toMatchObject({
    listed: [...approved, inReview.id],
    total: 4,
    count: 4,
  });
});

test('a PING still under review when the advancement begins is not paired', async () => {
  kit = await contestServer();
  const approved = [];
  for (const score of [9, 8.5, 8]) approved.push((await enter(kit, score)).pingId);
  const author = await signUp(kit.app);
  const inReview = (await api(kit.app, 'POST', '/dev/ping', author, { enrolledPK: true })).json()
    .ping;

  // The clock starts at 01:00; moving to 10:00 runs the contest's timers on the way, which brings
  // it into the advancement.
  await advanceTo(kit.clock, at(10));
  const answer = (await api(kit.app, 'GET', '/pk/current', author)).json();
  expect(answer.pk.status).toBe(PKStatus.STAGE_1);
  // Three approved PINGs make one pair; the fourth entry, unapproved, stays out.
  expect(answer.pk.stage1).toEqual([[approved[0], approved[1]]]);
  // The audition list keeps the third PING too, although it found no opponent.
  expect(answer.pk.stage0).toEqual(approved);
  expect(answer.ownPK).toMatchObject({
    status: OwnPKStatus.STAGE_0_FAILED,
    ownPingID: inReview.id,
  });
  expect(ids(answer.pings)).not.toContain(inReview.id);
});
