import { action, makeObservable, observable } from 'mobx';

import { GameStatus } from '@/protocol/pk';
import type { PKCompetitor } from './PKCompetitor';

export type Pair<T> = [T, T];

export interface ArenaData {
  id?: string | number;
  name?: string;
  index?: number;
  /** Pairs of PING ids. */
  competitors?: Pair<string | number>[];
  /** Pairs of vote counts, in the order of `competitors`. */
  votes?: Pair<number>[];
  /** The winner of each decided round, in the order of `competitors` (null: neither went on). */
  winners?: (string | number | null)[];
}

export interface FinalResult {
  ranks?: (string | number | PKCompetitor)[];
  votes?: number[];
  totalVotes?: number;
}

/** The final as the server sends it (and as `end` leaves it). */
export interface Stage2Data {
  arenas?: ArenaData[];
  votes?: number[];
  result?: FinalResult;
}

/** One side of a live final round. */
export class Competitor {
  votes = 0;
  voted = false;
  win = false;
  winHigherScore = false;
  loss = false;

  constructor(
    readonly pingId: string,
    readonly index: number,
  ) {
    makeObservable(this, {
      votes: observable,
      voted: observable,
      win: observable,
      winHigherScore: observable,
      loss: observable,
      vote: action,
    });
  }

  /** Counted on screen at once; the arena sends it over the socket. */
  vote(): boolean {
    this.voted = true;
    this.votes += 1;
    return this.voted;
  }
}

/** One live round. */
export class Round {
  endIn: number;

  constructor(
    endIn: number,
    readonly left: Competitor,
    readonly right: Competitor,
  ) {
    this.endIn = endIn;
    makeObservable(this, { endIn: observable });
  }
}

/** One knock-out stage of the final. */
export class Arena {
  readonly id: string | number | undefined;
  readonly name: string;
  readonly index: number;
  readonly competitors: Pair<string | number>[];
  votes: Pair<number>[];
  active = false;

  constructor(data: ArenaData) {
    this.id = data.id;
    this.name = data.name ?? '';
    this.index = data.index ?? 0;
    this.competitors = data.competitors ?? [];
    this.votes = data.votes ?? [];
    makeObservable(this, { votes: observable.ref, active: observable });
  }
}

/** The live final as the arena holds it. */
export class Stage2Game {
  status: GameStatus = GameStatus.STARTED;
  online = 0;
  currentArena: Arena | undefined = undefined;
  arenas: Arena[] = [];
  round: Round | undefined = undefined;
  currentRound = 0;
  totalRound = 0;
  result: FinalResult = { totalVotes: 0, ranks: [], votes: [] };

  constructor() {
    makeObservable(this, {
      status: observable,
      online: observable,
      currentArena: observable.ref,
      arenas: observable.ref,
      round: observable.ref,
      currentRound: observable,
      totalRound: observable,
      result: observable.ref,
    });
  }
}
