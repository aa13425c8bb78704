import { runInAction } from 'mobx';

import { Ping, type PingData } from '@/ping/Ping';
import { BaseClient } from '@/services/BaseClient';

import { PKStatus, type PKVoteAnswer } from '@/protocol/pk';
import type { Registry, ServerObject } from './mergeGet';
import { OwnPK, PK, assignAll, type QualifiedPings } from './PK';
import { type Pair, type Stage2Data } from './Stage2Game';
import { PKCompetitorStore, type PKCompetitor } from './PKCompetitor';
import { PingUserStore, type User } from './PingUserStore';
import { postVote } from './voteRequest';

export interface ListCursor {
  id?: unknown;
  hasMore?: boolean;
}

export interface ContestAnswer {
  pk: PK;
  users: ServerObject[];
  pings: PKCompetitor[];
  commentCount?: number;
  qualifiedPings?: QualifiedPings;
  ownPK?: OwnPK | ServerObject;
  nextPKBeginAt?: number;
  [key: string]: unknown;
}

export interface QualifiedAnswer {
  users: ServerObject[];
  pings: Ping[];
  total?: number;
  pk?: ServerObject;
  cursor?: ListCursor;
  [key: string]: unknown;
}

export interface HistoryContest {
  id: string | number;
  date?: string;
  result?: { ranks?: ServerObject[] };
}

export interface HistoryAnswer {
  pks: HistoryContest[];
  cursor?: ListCursor;
  [key: string]: unknown;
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

function toDate(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

interface ResultSide {
  pid: string | number;
  votes?: number;
  win?: boolean;
}

export class PKApi {
  /** Contests whose stage refetch is under way: one at a time each. */
  private readonly refetching = new WeakSet<PK>();

  constructor(private readonly deps: PKApiDeps) {}

  async getPk(id: string | number = 'current'): Promise<ContestAnswer> {
    const { data } = await this.deps.client.get(`/pk/${id}`);
    const body = { ...(data as ServerObject) };
    const { competitors, users: userStore, random } = this.deps;

    const userObjects = (body.users as ServerObject[] | undefined) ?? [];
    const pingObjects = (body.pings as ServerObject[] | undefined) ?? [];
    const contest = { ...((body.pk as ServerObject | undefined) ?? {}) };
    contest.comments = (body.commentCount as number | undefined) ?? 0;
    contest.qualifiedPings = body.qualifiedPings;

    const users = new Map<string, User>();
    for (const object of userObjects) {
      const user = userStore.mergeGet(object);
      users.set(user.id, user);
    }
    const pings = pingObjects.map((object) => {
      const uid = object.uid === undefined || object.uid === null ? undefined : String(object.uid);
      return competitors.mergeGet({
        ...object,
        user: uid === undefined ? undefined : users.get(uid),
      });
    });
    const byId: Record<string, PKCompetitor> = {};
    for (const ping of pings) byId[ping.id] = ping;
    contest.pings = byId;
    const record = (pid: unknown) => byId[String(pid)];

    if (Array.isArray(contest.stage0)) contest.stage0 = contest.stage0.map(record);
    if (Array.isArray(contest.stage1)) {
      const pairs = contest.stage1 as Pair<string | number>[];
      const toRecords = (pair: Pair<string | number>) => pair.map(record) as Pair<PKCompetitor>;
      contest.origin = pairs.map(toRecords);
      contest.stage1 = shuffled(pairs, random).map(toRecords);
    }
    if (Array.isArray(contest.stage1Result)) {
      const pairs = contest.stage1Result as Pair<ResultSide>[];
      const toCopies = (pair: Pair<ResultSide>) =>
        pair.map((side) =>
          record(side.pid)?.withResult(side.votes ?? 0, Boolean(side.win)),
        ) as Pair<PKCompetitor>;
      contest.stage1ResultOrigin = pairs.map(toCopies);
      contest.stage1Result = shuffled(pairs, random).map(toCopies);
    }
    contest.stage1BeginAt = toDate(contest.stage1BeginAt);
    contest.stage2BeginAt = toDate(contest.stage2BeginAt);
    contest.stage1EndAt = toDate(contest.stage1EndAt);
    contest.stage2EndAt = toDate(contest.stage2EndAt);

    const stage2 = contest.stage2 as Stage2Data | undefined;
    if (stage2?.result && Array.isArray(stage2.result.ranks)) {
      const votes = stage2.votes;
      contest.stage2 = {
        ...stage2,
        result: {
          ...stage2.result,
          ranks: stage2.result.ranks.map((pid, i) =>
            record(typeof pid === 'object' ? (pid as { id: unknown }).id : pid)?.withResult(
              votes ? (votes[i] ?? 0) : 0,
            ),
          ),
        },
      };
    }

    const pk = new PK();
    runInAction(() => assignAll(pk, contest));
    const answer: ContestAnswer = { ...body, pk, users: userObjects, pings };
    if (id === 'current') {
      const ownPK = new OwnPK();
      runInAction(() => assignAll(ownPK, body.ownPK as ServerObject | undefined));
      answer.ownPK = ownPK;
    }
    return answer;
  }

  async getQualifiedPings(cursor?: unknown): Promise<QualifiedAnswer> {
    const request = cursor === undefined || cursor === null ? {} : { cursor };
    const { data } = await this.deps.client.post('/ping_pk/list_qualified_pings', request);
    const body = data as ServerObject;
    const users = new Map<string, User>();
    for (const object of (body.users as ServerObject[] | undefined) ?? []) {
      const user = this.deps.users.mergeGet(object);
      users.set(user.id, user);
    }
    const pings = ((body.pings as PingData[] | undefined) ?? []).map((object) => {
      const user = object.uid === undefined ? undefined : users.get(String(object.uid));
      return Ping.get({ ...object, user: user as unknown as PingData['user'] });
    });
    return { ...body, users: (body.users as ServerObject[]) ?? [], pings };
  }

  async getHistory(cursor?: unknown): Promise<HistoryAnswer> {
    const request = cursor === undefined || cursor === null ? {} : { cursor };
    const { data } = await this.deps.client.post('/pk/list', request);
    const body = data as ServerObject;
    if (!Array.isArray(body.pks)) throw new Error('history answer without pks');
    return body as HistoryAnswer;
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
        if (ownPK && fresh.ownPK) copyStanding(ownPK, fresh.ownPK as OwnPK);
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
export function copyStanding(target: OwnPK, source: OwnPK): void {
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
