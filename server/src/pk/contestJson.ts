/*
 * Turns stored contests and their entries into the JSON that clients receive. The contest object
 * gains fields as its phase advances, so pairs, results and the final appear only once they exist.
 * Competitors are built separately by joining entries with their PINGs, owners and the viewer's
 * own votes, and each gets a vote token tied to the contest. Nothing is written here: the final,
 * the votes and the calendar are read from the engine.
 */
import type {
  PKHistoryItemJson,
  PKJson,
  PKPingJson,
  ShareInfoJson,
  Stage1ResultSideJson,
} from '../../../src/protocol/pk';
import type { UserRecord, UserRepository } from '../accounts/UserRepository';
import { imageUrl } from '../core/images';
import type { PingArena } from '../pings/PingArena';
import type { PingRepository } from '../pings/PingRepository';
import type { PingRecord } from '../pings/pingTypes';
import { type UserJson, userJson } from '../accounts/userJson';
import { type ContestEngine, PHASE_STATUS, pairsOf, rankPool } from './ContestEngine';
import { type ContestRecord, type EntryRecord, isInPool } from './ContestStore';

/**
 * The order is the rule: `reached` compares positions in this list, so a new phase must be put in
 * its place in time.
 */
const PHASES = ['audition', 'stage1', 'pending', 'final', 'end'] as const;

/**
 * True in the named phase and in those after it. In 'pending' (position 2), 'stage1' (1) is
 * reached and 'final' (3) is not.
 */
function reached(contest: ContestRecord, phase: (typeof PHASES)[number]): boolean {
  return PHASES.indexOf(contest.phase) >= PHASES.indexOf(phase);
}

/** The advancement vote token of a competitor: bound to the PING and its contest. */
export function contestVoter(contestId: number): string {
  // Tokens must be issued and checked with the same string. One issued under "pk:1" therefore does
  // not pass for contest 2, even for the same PING.
  return `pk:${contestId}`;
}

export interface ContestJsonDeps {
  engine: ContestEngine;
  arena: PingArena;
  pings: PingRepository;
  users: UserRepository;
}

/**
 * Contest answers as the app reads them: the contest object, its competitors as PINGs with their
 * contest fields, their owners, and the past contests list.
 */
export class ContestJson {
  constructor(private readonly deps: ContestJsonDeps) {}

  /** The competitor a vote token was issued for, or undefined for a forged or foreign one. */
  checkVoteToken(token: string, voter: string): number | undefined {
    return this.deps.arena.tokens.check(token, voter);
  }

  shareInfo(contest: ContestRecord, origin: string): ShareInfoJson {
    return {
      base: {
        title: `${contest.title} ${contest.subtitle}`,
        content: '来晴格为你喜欢的照片投票，看谁是今天的冠军',
        url: `${origin}/pk?id=${contest.id}`,
        image: imageUrl(origin, contest.coverImageId),
      },
    };
  }

  /**
   * Expects all entries of the contest, not a filtered list: the pool is filtered here, while the
   * pairs come from the full list, so a PING that left the pool after the pairing can keep its
   * place in its pair.
   */
  contest(contest: ContestRecord, entries: EntryRecord[], origin: string): PKJson {
    const pool = rankPool(entries.filter((e) => this.isInPool(e)));
    const json: PKJson = {
      id: String(contest.id),
      status: PHASE_STATUS[contest.phase],
      title: contest.title,
      subtitle: contest.subtitle,
      description: contest.description,
      image: imageUrl(origin, contest.coverImageId),
      bannerImage: imageUrl(origin, contest.bannerImageId),
      rule: { ...contest.rule },
      shareInfo: this.shareInfo(contest, origin),
      stage0: pool.map((e) => e.pingId),
      stage1BeginAt: contest.stage1BeginAt,
      stage1EndAt: contest.stage1EndAt,
      stage2BeginAt: contest.stage2BeginAt,
    };
    const pairs = pairsOf(entries);
    if (reached(contest, 'stage1')) json.stage1 = pairs.map(([l, r]) => [l.pingId, r.pingId]);
    // Results wait for 'pending' because `pass` is settled only when the voting ends; during
    // 'stage1' a `win: false` would read as a defeat.
    if (reached(contest, 'pending')) {
      const side = (e: EntryRecord): Stage1ResultSideJson => ({
        pid: e.pingId,
        votes: e.votes,
        win: e.pass === true,
      });
      json.stage1Result = pairs.map(([l, r]) => [side(l), side(r)]);
    }
    if (contest.stage2EndAt !== null) json.stage2EndAt = contest.stage2EndAt;
    if (reached(contest, 'final')) {
      // The engine may have no final to give even in these phases; the field is then left out.
      const stage2 = this.deps.engine.stage2(contest);
      if (stage2) json.stage2 = stage2;
    }
    return json;
  }

  /** Entries that stand in the audition: approved PINGs (under review, refused and deleted are out). */
  isInPool(e: EntryRecord): boolean {
    // Calls the imported function of the same name, not itself.
    return isInPool(e);
  }

  /** The entries an answer about the contest shows: the pool and everyone who was paired. */
  shown(entries: EntryRecord[]): EntryRecord[] {
    // Compared with null and not tested for truth, so that a pair numbered 0 would count as
    // paired.
    return entries.filter((e) => this.isInPool(e) || e.pairNo !== null);
  }

  /** Competitors as PINGs with their contest fields, and their owners. */
  async competitors(
    contest: ContestRecord,
    entries: EntryRecord[],
    origin: string,
    viewer: UserRecord | null,
  ): Promise<{ pings: PKPingJson[]; users: UserJson[] }> {
    const { pings, users } = this.deps;
    // Without a viewer nothing is looked up, and `voted` is false for all competitors.
    const voted = viewer
      ? await this.deps.engine.votedBy(contest.id, viewer.id)
      : new Set<number>();
    // Promise.all keeps the order, so records[i] belongs to entries[i]. An entry whose PING is not
    // found is skipped below, and the list can be shorter than `entries`.
    const records = await Promise.all(entries.map((e) => pings.findById(e.pingId)));
    const out: PKPingJson[] = [];
    entries.forEach((e, i) => {
      const ping = records[i];
      if (ping) out.push(this.competitor(contest, e, ping, origin, voted.has(e.pingId)));
    });
    // An owner is looked up and listed once, however many of the PINGs are theirs; owners that are
    // not found are dropped.
    const ownerIds = [...new Set(out.map((p) => Number(p.uid)))];
    const owners = (await Promise.all(ownerIds.map((id) => users.findById(id)))).filter(
      (u): u is UserRecord => u !== undefined,
    );
    return { pings: out, users: owners.map((u) => userJson(u, origin, viewer?.id)) };
  }

  private competitor(
    contest: ContestRecord,
    e: EntryRecord,
    ping: PingRecord,
    origin: string,
    voted: boolean,
  ): PKPingJson {
    const base = this.deps.arena.pingJson(ping, { origin });
    // The contest fields come after the spread so that they win over fields of the same name in
    // the general PING answer.
    return {
      ...(base as unknown as PKPingJson),
      uid: String(ping.userId),
      index: e.index,
      voteToken: this.deps.arena.tokens.issue(e.pingId, contestVoter(contest.id)),
      abstained: e.abstained,
      pass: e.pass === true,
      votes: e.votes,
      voted,
    };
  }

  /** A past contest for the history list: its date and its three best. */
  async historyItem(contest: ContestRecord, origin: string): Promise<PKHistoryItemJson> {
    // A contest without a final gives an empty list, not an error. With ranks [7, 3, 9, 4] the
    // item shows 7, 3 and 9.
    const ranks = (this.deps.engine.stage2(contest)?.result.ranks ?? []).slice(0, 3);
    // Ranks hold only PING ids, so the entries are indexed by id to find out who withdrew.
    const entries = new Map(
      (await this.deps.engine.entriesOf(contest.id)).map((e) => [e.pingId, e] as const),
    );
    const records = await Promise.all(ranks.map((id) => this.deps.pings.findById(id)));
    return {
      id: String(contest.id),
      date: this.dateText(contest.beginAt),
      result: {
        ranks: ranks.map((id, i) => {
          const item: { id: number; image: string; abstained?: boolean } = {
            id,
            image: records[i] ? imageUrl(origin, records[i]!.imageId) : '',
          };
          // Set only when true; otherwise the key is absent from the answer.
          if (entries.get(id)?.abstained) item.abstained = true;
          return item;
        }),
      },
    };
  }

  /** "2026-12-24"; compressed days (several a day) add the time they began. */
  private dateText(t: number): string {
    // Date parts are read in the server's local time zone. getMonth counts from 0, so 1 May gives
    // 4, then 5, padded to "05".
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    // With short days several contests share a date, and only the time tells them apart in the
    // list.
    return this.deps.engine.settings.calendar.compressedDayMs === undefined
      ? day
      : `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}
