import { action, makeObservable, observable } from 'mobx';

import { GameStatus, type ArenaJson, type PairJson, type Stage2ResultJson } from '@/protocol/pk';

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

/** One knock-out stage of the final, live: the arena socket marks the one that runs. */
export class Arena implements ArenaJson {
  readonly id: string;
  readonly name: string;
  readonly index: number;
  readonly competitors: PairJson[];
  votes: [number, number][];
  readonly winners: (number | null)[];
  active = false;

  constructor(data: ArenaJson) {
    this.id = data.id;
    this.name = data.name;
    this.index = data.index;
    this.competitors = data.competitors;
    this.votes = data.votes;
    this.winners = data.winners;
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
  result: Stage2ResultJson = { totalVotes: 0, ranks: [], votes: [] };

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
