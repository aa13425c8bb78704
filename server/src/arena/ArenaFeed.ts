import type { ArenaEventName, ArenaEvents, LiveBattle, VoteOutcome } from './ArenaEngine';
import type { ArenaPing } from './arenaTypes';

/**
 * The live arena as the sockets and the PING answers see it: its events, its viewers, its votes
 * and what is live now. The engine is one when it runs in this process alone; in a cluster it is
 * a mirror of the engine that runs on whichever instance holds the arena.
 */
export interface ArenaFeed {
  /** The arena's time (frame budgets are counted on it). */
  readonly clock: { now(): number };
  on<K extends ArenaEventName>(event: K, listener: (payload: ArenaEvents[K]) => void): () => void;
  join(viewerKey: string): void;
  leave(viewerKey: string): void;
  vote(viewerKey: string, pingId: number, option: number): VoteOutcome | Promise<VoteOutcome>;
  readonly online: number;
  readonly livePingId: number | undefined;
  readonly liveBattle: LiveBattle | undefined;
  readonly upcoming: ArenaPing | undefined;
}
