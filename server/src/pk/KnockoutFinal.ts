import type { ArenaJson, Stage2Json } from '../../../src/protocol/pk';

/** One knock-out stage of the final; its pairs are known once the stage before it is decided. */
export interface ArenaState {
  id: string;
  name: string;
  index: number;
  /** Bracket places: 2 for the final match, 4 for the semi-finals… */
  size: number;
  /** One pair of PING ids per round, in round order (empty until the arena starts). */
  competitors: [number, number][];
  votes: [number, number][];
  /** Winner of each decided round (null when neither side could go on). */
  winners: (number | null)[];
  /** Entrants that go on without a round (the bracket had a free place for them). */
  byes: number[];
  started: boolean;
}

/** The whole final as it is stored: enough to resume it after a restart. */
export interface FinalState {
  /** In bracket order. */
  finalists: number[];
  arenas: ArenaState[];
  /** The arena being played, -1 before the first one starts. */
  arena: number;
  /** The round of that arena being played or just decided. */
  round: number;
  /** Set while a round takes votes. */
  roundEndsAt: number | null;
  /** PING score at the start of the final, for ties. */
  scores: Record<string, number>;
  /** Finalists withdrawn for a violation: they lose every round left to them. */
  withdrawn: number[];
  /** Arena index in which each finalist went out. */
  outIn: Record<string, number>;
  champion: number | null;
  done: boolean;
  /** Of the live round's votes, those of viewers counted outside the engine ([left, right]). */
  viewerVotes?: [number, number];
  /**
   * Votes counted in the live round from viewers without an account, by client address: stored
   * with the votes themselves, so that a restart gives no address its votes again.
   */
  anonymousVotes?: Record<string, number>;
}

export interface RoundView {
  arena: ArenaState;
  round: number;
  left: number;
  right: number;
}

/** Smallest power of two at or above n (n ≥ 1). */
function bracketSize(n: number): number {
  let size = 2;
  while (size < n) size *= 2;
  return size;
}

export function arenaName(size: number): string {
  if (size === 2) return '决赛';
  if (size === 4) return '半决赛';
  return `1/${size / 2}决赛`;
}

/**
 * The knock-out final: the finalists meet in arenas of halving size, one timed round per pair;
 * more votes win a round, a tie goes to the higher PING score, then to the left side. The clock
 * is not in here: the contest engine decides when a round starts and ends.
 */
export class KnockoutFinal {
  constructor(readonly state: FinalState) {}

  /** A final for the finalists in bracket order; `scores` are their PING scores. */
  static create(finalists: number[], scores: Map<number, number>): KnockoutFinal {
    const arenas: ArenaState[] = [];
    if (finalists.length >= 2) {
      const first = bracketSize(finalists.length);
      for (let size = first, index = 0; size >= 2; size /= 2, index++) {
        arenas.push({
          id: String(index + 1),
          name: arenaName(size),
          index,
          size,
          competitors: [],
          votes: [],
          winners: [],
          byes: [],
          started: false,
        });
      }
    }
    return new KnockoutFinal({
      finalists,
      arenas,
      arena: -1,
      round: 0,
      roundEndsAt: null,
      scores: Object.fromEntries(finalists.map((id) => [String(id), scores.get(id) ?? 0])),
      withdrawn: [],
      outIn: {},
      champion: finalists.length === 1 ? finalists[0] : null,
      done: finalists.length < 2,
    });
  }

  get done(): boolean {
    return this.state.done;
  }

  get currentArena(): ArenaState | undefined {
    return this.state.arenas[this.state.arena];
  }

  /** The round being played or just decided. */
  get currentRound(): RoundView | undefined {
    const arena = this.currentArena;
    const pair = arena?.competitors[this.state.round];
    if (!arena || !pair) return undefined;
    return { arena, round: this.state.round, left: pair[0], right: pair[1] };
  }

  /** True while the current round takes votes. */
  get roundLive(): boolean {
    return this.state.roundEndsAt !== null;
  }

  withdraw(pingId: number): void {
    if (!this.state.withdrawn.includes(pingId)) this.state.withdrawn.push(pingId);
  }

  private isWithdrawn(pingId: number): boolean {
    return this.state.withdrawn.includes(pingId);
  }

  /**
   * Moves on to the next round to play and returns it with `arenaStarted` when it opens a new
   * arena; undefined when the final is over. Arenas without any round (everyone passed) are
   * skipped.
   */
  advance(): { round: RoundView; arenaStarted: boolean } | undefined {
    if (this.state.done) return undefined;
    const arena = this.currentArena;
    if (arena && this.state.round + 1 < arena.competitors.length) {
      this.state.round++;
      return { round: this.currentRound!, arenaStarted: false };
    }
    for (;;) {
      const next = this.state.arenas[this.state.arena + 1];
      const entrants = this.state.arena < 0 ? this.state.finalists : this.goingOn();
      if (!next || entrants.length <= 1) {
        this.finish(entrants);
        return undefined;
      }
      this.state.arena++;
      this.fill(next, entrants);
      if (next.competitors.length > 0) {
        this.state.round = 0;
        return { round: this.currentRound!, arenaStarted: true };
      }
    }
  }

  /** Starts the current round's vote. */
  openRound(endsAt: number): void {
    this.state.roundEndsAt = endsAt;
    this.state.anonymousVotes = {};
  }

  /** A vote of a viewer without an account: at most `cap` count from one address per round. */
  voteFrom(address: string, pingId: number, cap: number): boolean {
    const byAddress = (this.state.anonymousVotes ??= {});
    const cast = Object.hasOwn(byAddress, address) ? byAddress[address] : 0;
    if (cast >= cap || !this.vote(pingId)) return false;
    byAddress[address] = cast + 1;
    return true;
  }

  /** A vote for one side of the live round; false when the PING is not in it. */
  vote(pingId: number, count = 1): boolean {
    const live = this.currentRound;
    if (!live || !this.roundLive || this.isWithdrawn(pingId)) return false;
    const votes = live.arena.votes[live.round];
    if (pingId === live.left) votes[0] += count;
    else if (pingId === live.right) votes[1] += count;
    else return false;
    return true;
  }

  /** Decides the current round and returns its winner (null when neither side goes on). */
  closeRound(): number | null {
    const live = this.currentRound;
    this.state.roundEndsAt = null;
    // Addresses are kept no longer than the round needs them.
    delete this.state.anonymousVotes;
    if (!live) return null;
    const [l, r] = live.arena.votes[live.round];
    const leftOut = this.isWithdrawn(live.left);
    const rightOut = this.isWithdrawn(live.right);
    let winner: number | null;
    if (leftOut || rightOut) winner = leftOut && rightOut ? null : leftOut ? live.right : live.left;
    else if (l !== r) winner = l > r ? live.left : live.right;
    else winner = this.score(live.right) > this.score(live.left) ? live.right : live.left;
    live.arena.winners[live.round] = winner;
    for (const id of [live.left, live.right]) {
      if (id !== winner) this.state.outIn[String(id)] = live.arena.index;
    }
    return winner;
  }

  private score(pingId: number): number {
    return this.state.scores[String(pingId)] ?? 0;
  }

  /** Who goes on from the current arena: its byes first, then its winners in round order. */
  private goingOn(): number[] {
    const arena = this.currentArena;
    if (!arena) return [];
    const winners = arena.winners.filter((w): w is number => typeof w === 'number');
    return [...arena.byes, ...winners].filter((id) => !this.isWithdrawn(id));
  }

  private fill(arena: ArenaState, entrants: number[]): void {
    const present = entrants.filter((id) => {
      if (!this.isWithdrawn(id)) return true;
      this.state.outIn[String(id)] = arena.index;
      return false;
    });
    const free = Math.max(0, arena.size - present.length);
    arena.byes = present.slice(0, free);
    const rest = present.slice(free);
    arena.competitors = [];
    for (let i = 0; i + 1 < rest.length; i += 2) arena.competitors.push([rest[i], rest[i + 1]]);
    arena.votes = arena.competitors.map(() => [0, 0]);
    arena.winners = [];
    arena.started = true;
  }

  private finish(remaining: number[]): void {
    this.state.champion = remaining.find((id) => !this.isWithdrawn(id)) ?? this.state.champion;
    this.state.roundEndsAt = null;
    this.state.done = true;
  }

  /** Votes each finalist got over the whole final. */
  totals(): Map<number, number> {
    const totals = new Map<number, number>();
    for (const id of Object.keys(this.state.scores)) totals.set(Number(id), 0);
    for (const arena of this.state.arenas) {
      arena.competitors.forEach(([l, r], i) => {
        totals.set(l, (totals.get(l) ?? 0) + arena.votes[i][0]);
        totals.set(r, (totals.get(r) ?? 0) + arena.votes[i][1]);
      });
    }
    return totals;
  }

  /**
   * The ranking once the final is over: the champion, then the others by how far they came
   * (later arena first), then by their votes in the final and their PING score; withdrawn
   * finalists last.
   */
  ranks(): number[] {
    if (!this.state.done) return [];
    const totals = this.totals();
    const reach = (id: number) =>
      id === this.state.champion ? Infinity : (this.state.outIn[String(id)] ?? -1);
    const ids = [...totals.keys()];
    const order = new Map(ids.map((id, i) => [id, i]));
    return ids.sort((a, b) => {
      const wa = this.isWithdrawn(a) ? 1 : 0;
      const wb = this.isWithdrawn(b) ? 1 : 0;
      return (
        wa - wb ||
        reach(b) - reach(a) ||
        totals.get(b)! - totals.get(a)! ||
        this.score(b) - this.score(a) ||
        order.get(a)! - order.get(b)!
      );
    });
  }

  /** The final as the contest answer and the arena socket carry it. */
  toJson(): Stage2Json {
    const totals = this.totals();
    const ranks = this.ranks();
    const votes = ranks.map((id) => totals.get(id) ?? 0);
    let totalVotes = 0;
    for (const n of totals.values()) totalVotes += n;
    const arenas: ArenaJson[] = this.state.arenas.map((a) => ({
      id: a.id,
      name: a.name,
      index: a.index,
      competitors: a.competitors.map(([l, r]) => [l, r] as [number, number]),
      votes: a.votes.map(([l, r]) => [l, r] as [number, number]),
      winners: a.winners.map((w) => w ?? null),
    }));
    return { arenas, votes, result: { ranks, votes, totalVotes } };
  }
}

/** Reads a stored final; undefined for text that is not one. */
export function parseFinalState(text: string | null): FinalState | undefined {
  if (!text) return undefined;
  try {
    const state = JSON.parse(text) as FinalState;
    return Array.isArray(state?.arenas) && typeof state.arena === 'number' ? state : undefined;
  } catch {
    return undefined;
  }
}
