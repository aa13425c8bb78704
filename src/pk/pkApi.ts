import { runInAction } from 'mobx';

import { Ping, type PingAuthor } from '@/ping/Ping';
import { BaseClient } from '@/services/BaseClient';

import {
  PKStatus,
  parsePKAnswer,
  parsePKHistoryAnswer,
  parseQualifiedPingsAnswer,
  type OwnPKJson,
  type PairJson,
  type PingId,
  type PKAnswer,
  type PKHistoryAnswer,
  type PKJson,
  type PKUserJson,
  type PKVoteAnswer,
  type QualifiedPingsAnswer,
  type Stage1ResultSideJson,
} from '@/protocol/pk';
import type { Registry } from './mergeGet';
import { OwnPK, PK, type CompetitorPair } from './PK';
import { PKCompetitorStore, type PKCompetitor } from './PKCompetitor';
import { PingUserStore, type User } from './PingUserStore';
import { postVote } from './voteRequest';

/** GET "/pk/{id}" read into records: the contest, its competitors and the viewer's standing. */
export interface LoadedContest extends Omit<PKAnswer, 'pk' | 'pings' | 'ownPK'> {
  pk: PK;
  pings: PKCompetitor[];
  /** A record for "current"; a past contest's as it was sent. */
  ownPK?: OwnPK | OwnPKJson;
}

/** A page of the audition pool: its PINGs as PING records, its contest for the header. */
export interface PoolPage extends Omit<QualifiedPingsAnswer, 'pings' | 'pk'> {
  pings: Ping[];
  pk: PK;
}

interface Client {
  get(path: string): Promise<{ data: unknown }>;
  post(path: string, body?: unknown): Promise<{ data: unknown }>;
}

export interface PKApiDeps {
  client: Client;
  competitors: Registry<PKCompetitor>;
  users: Registry<User>;
  sendVote: (voteToken: string) => Promise<PKVoteAnswer>;
  /** A uniform number in [0, 1). */
  random: () => number;
  now: () => number;
}

/** A uniform Fisher–Yates pass over a copy of the list. */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const dateOf = (time: number | undefined) => (time === undefined ? undefined : new Date(time));

/** Both sides' records; none when the answer left a side out (a PING deleted since it was paired). */
function pairOf<T>(pair: [T, T], side: (item: T) => PKCompetitor | undefined) {
  const [left, right] = [side(pair[0]), side(pair[1])];
  return left && right ? ([left, right] as CompetitorPair) : undefined;
}
const pairsOf = <T>(pairs: [T, T][], side: (item: T) => PKCompetitor | undefined) =>
  pairs.flatMap((pair) => {
    const records = pairOf(pair, side);
    return records ? [records] : [];
  });

/**
 * The contest record of a contest object. With the answer's competitors its stages name records
 * (the pairs in a new order each load, beside the server's); without them it is the plain
 * contest a header shows.
 */
export function contestRecord(
  json: PKJson,
  competitors?: { pings: Record<string, PKCompetitor>; random: () => number; comments: number },
): PK {
  const pk = new PK();
  runInAction(() => {
    pk.id = json.id;
    pk.status = json.status;
    pk.title = json.title;
    pk.subtitle = json.subtitle;
    pk.description = json.description;
    pk.image = json.image;
    pk.bannerImage = json.bannerImage;
    pk.rule = json.rule;
    pk.shareInfo = json.shareInfo;
    pk.stage1BeginAt = dateOf(json.stage1BeginAt);
    pk.stage1EndAt = dateOf(json.stage1EndAt);
    pk.stage2BeginAt = dateOf(json.stage2BeginAt);
    pk.stage2EndAt = dateOf(json.stage2EndAt);
    pk.stage2 = json.stage2;
    if (!competitors) return;
    const { pings, random } = competitors;
    const record = (pid: PingId) => pings[String(pid)];
    pk.comments = competitors.comments;
    pk.pings = pings;
    if (json.stage0) pk.stage0 = json.stage0.flatMap((pid) => record(pid) ?? []);
    if (json.stage1) {
      const pairs: PairJson[] = json.stage1;
      pk.origin = pairsOf(pairs, record);
      pk.stage1 = pairsOf(shuffled(pairs, random), record);
    }
    if (json.stage1Result) {
      const pairs = json.stage1Result;
      // Copies, not the registry's records: the result's counts change nothing else.
      const copy = (side: Stage1ResultSideJson) =>
        record(side.pid)?.withResult(side.votes, side.win);
      pk.stage1ResultOrigin = pairsOf(pairs, copy);
      pk.stage1Result = pairsOf(shuffled(pairs, random), copy);
    }
  });
  return pk;
}

export class PKApi {
  /** Contests whose stage refetch is under way: one at a time each. */
  private readonly refetching = new WeakSet<PK>();

  constructor(private readonly deps: PKApiDeps) {}

  /** Every user of an answer into the registry, by id. */
  private mergeUsers(objects: PKUserJson[]): Map<string, User> {
    const users = new Map<string, User>();
    for (const object of objects) {
      const user = this.deps.users.mergeGet(object);
      users.set(user.id, user);
    }
    return users;
  }

  /** A garbled or refused answer fails here, as a failed request does. */
  async getPk(id: string | number = 'current'): Promise<LoadedContest> {
    const { data } = await this.deps.client.get(`/pk/${id}`);
    const answer = parsePKAnswer(data);
    const users = this.mergeUsers(answer.users);
    const pings = answer.pings.map((object) =>
      this.deps.competitors.mergeGet({ ...object, user: users.get(object.uid) }),
    );
    const byId: Record<string, PKCompetitor> = {};
    for (const ping of pings) byId[ping.id] = ping;
    const pk = contestRecord(answer.pk, {
      pings: byId,
      random: this.deps.random,
      comments: answer.commentCount,
    });
    runInAction(() => (pk.qualifiedPings = answer.qualifiedPings));
    const loaded: LoadedContest = { ...answer, pk, pings };
    if (id === 'current') {
      const ownPK = new OwnPK();
      if (answer.ownPK) runInAction(() => copyStanding(ownPK, answer.ownPK!));
      loaded.ownPK = ownPK;
    }
    return loaded;
  }

  async getQualifiedPings(cursor?: string): Promise<PoolPage> {
    const request = cursor === undefined || cursor === '' ? {} : { cursor };
    const { data } = await this.deps.client.post('/ping_pk/list_qualified_pings', request);
    const answer = parseQualifiedPingsAnswer(data);
    const users = this.mergeUsers(answer.users);
    // `votes` of a competitor is its advancement count, not the PING's vote map.
    const pings = answer.pings.map(({ votes: _advancement, ...object }) => {
      // The contest's owner record stands in for the author: the tile reads its id and name.
      const user = users.get(object.uid) as unknown as PingAuthor | undefined;
      return Ping.get({ ...object, user });
    });
    return { ...answer, pings, pk: contestRecord(answer.pk) };
  }

  async getHistory(cursor?: string): Promise<PKHistoryAnswer> {
    const request = cursor === undefined || cursor === '' ? {} : { cursor };
    const { data } = await this.deps.client.post('/pk/list', request);
    return parsePKHistoryAnswer(data);
  }

  /**
   * Refetches the current contest once any of its stage times has come, one refetch at a time.
   * A failed refetch leaves the contest as it was, so the next tick asks again.
   */
  async checkStage(pk: PK, ownPK: OwnPK | undefined): Promise<void> {
    if (!stageDue(pk, this.deps.now())) return;
    if (this.refetching.has(pk)) return;
    this.refetching.add(pk);
    try {
      const fresh = await this.getPk('current');
      runInAction(() => {
        const next = fresh.pk;
        pk.stage0 = next.stage0;
        pk.stage1 = next.stage1;
        pk.origin = next.origin;
        pk.stage1ResultOrigin = next.stage1ResultOrigin;
        pk.stage1Result = next.stage1Result;
        pk.stage2 = next.stage2;
        pk.pings = next.pings;
        pk.stage1BeginAt = next.stage1BeginAt;
        pk.stage1EndAt = next.stage1EndAt;
        pk.stage2BeginAt = next.stage2BeginAt;
        pk.status = next.status;
        if (ownPK && fresh.ownPK) copyStanding(ownPK, fresh.ownPK);
      });
    } catch {
      // Kept as it is: the stage is still due, and the next tick tries again.
    } finally {
      this.refetching.delete(pk);
    }
  }
}

/** A stage time the contest holds has passed while it still shows the stage before. */
export function stageDue(pk: PK, now: number): boolean {
  const due = (at: Date | undefined, status: PKStatus) =>
    at !== undefined && now >= at.getTime() && pk.status === status;
  return (
    due(pk.stage1BeginAt, PKStatus.IDLE) ||
    due(pk.stage1EndAt, PKStatus.STAGE_1) ||
    due(pk.stage2BeginAt, PKStatus.STAGE_2_PENDING)
  );
}

/** The fields of a fetched standing that a held one takes over. */
export function copyStanding(target: OwnPK, source: OwnPK | OwnPKJson): void {
  target.opponentPingID = source.opponentPingID;
  target.ownPingID = source.ownPingID;
  target.ranking = source.ranking;
  target.status = source.status;
}

export const pkApi = new PKApi({
  client: BaseClient,
  competitors: PKCompetitorStore,
  users: PingUserStore,
  sendVote: postVote,
  random: Math.random,
  now: Date.now,
});
