import type { Random } from '../arena/SimulatedAudience';

export interface ContestAudienceSettings {
  /** Simulated viewers; 0 turns the audience off. */
  viewers: number;
  /** Share of the viewers that vote in a round of the final. */
  participation: number;
  /** Seconds between two waves of advancement votes. */
  advancementTickSeconds: number;
  /** Most simulated votes one pair gets per wave. */
  advancementVotesPerTick: number;
}

export const DEFAULT_CONTEST_AUDIENCE: ContestAudienceSettings = {
  viewers: 40,
  participation: 0.6,
  advancementTickSeconds: 30,
  advancementVotesPerTick: 3,
};

export const DEMO_CONTEST_AUDIENCE: ContestAudienceSettings = {
  ...DEFAULT_CONTEST_AUDIENCE,
  advancementTickSeconds: 4,
  advancementVotesPerTick: 2,
};

export interface PlannedVote {
  /** Milliseconds after the round opened. */
  at: number;
  pingId: number;
}

/**
 * The simulated audience of the contest: it votes on the advancement pairs in waves and in every
 * round of the final, leaning towards the PING with the higher score without always choosing it.
 */
export class ContestAudience {
  constructor(
    readonly settings: ContestAudienceSettings,
    private readonly random: Random,
  ) {}

  get online(): number {
    return this.settings.viewers;
  }

  /** The side a simulated viewer picks: a better score is likelier, never certain. */
  pick(left: number, right: number, leftScore: number, rightScore: number): number {
    const l = 1 + Math.max(0, leftScore);
    const r = 1 + Math.max(0, rightScore);
    return this.random() * (l + r) < l ? left : right;
  }

  /** One wave of advancement votes: how many each side of each pair gets. */
  advancementWave(
    pairs: [number, number][],
    score: (pingId: number) => number,
  ): Map<number, number> {
    const votes = new Map<number, number>();
    if (this.settings.viewers <= 0) return votes;
    for (const [left, right] of pairs) {
      const n = Math.floor(this.random() * (this.settings.advancementVotesPerTick + 1));
      for (let i = 0; i < n; i++) {
        const side = this.pick(left, right, score(left), score(right));
        votes.set(side, (votes.get(side) ?? 0) + 1);
      }
    }
    return votes;
  }

  /** The simulated votes of one round of the final, spread over its first 85 %. */
  roundPlan(left: number, right: number, scores: [number, number], roundMs: number): PlannedVote[] {
    const { viewers, participation } = this.settings;
    const n = Math.round(viewers * participation * (0.6 + 0.4 * this.random()));
    const plan: PlannedVote[] = [];
    for (let i = 0; i < n; i++) {
      plan.push({
        at: Math.floor(this.random() * roundMs * 0.85),
        pingId: this.pick(left, right, scores[0], scores[1]),
      });
    }
    return plan.sort((a, b) => a.at - b.at);
  }
}
