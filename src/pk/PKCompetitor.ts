/*
 * Keeps one observable record per contest competitor and lets the user vote for it with immediate
 * feedback. A store builds a record from the first server object with an id and merges later ones
 * into that same record, so screens holding it see the updates. Result lists use detached copies
 * with their own vote numbers, made from a record by withResult.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';

import type { PKVoteAnswer } from '@/protocol/pk';

import { Registry, type ServerObject } from './mergeGet';
import type { User } from './PingUserStore';
import { postVote } from './voteRequest';

export interface CompetitorGame {
  avgScore: number;
  image: string;
  votes: unknown[];
  [key: string]: unknown;
}

export type SendVote = (voteToken: string) => Promise<PKVoteAnswer>;

/**
 * Turns 9 into '9', and null or undefined into an empty string rather than the words "null" or
 * "undefined".
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** A PING enrolled in the contest, as the contest sees it. */
export class PKCompetitor {
  readonly id: string;
  uid: string;
  description: string | undefined;
  game: CompetitorGame;
  index: number;
  voteToken: string | undefined;
  user: User | undefined;
  image: string | undefined;
  /** Withdrawn from its pairing; the opponent advances by bye. */
  abstained: unknown;
  pass: boolean;
  votes: number;
  voted: boolean;

  constructor(
    object: ServerObject,
    id: string,
    private readonly sendVote: SendVote = postVote,
  ) {
    this.id = id;
    this.uid = text(object.uid);
    this.description = object.description as string | undefined;
    const game = object.game as CompetitorGame | undefined;
    this.game = game ?? { avgScore: 0, image: '', votes: [] };
    this.index = (object.index as number) ?? 0;
    this.voteToken = object.voteToken as string | undefined;
    this.user = object.user as User | undefined;
    // Derived once, at construction. An empty game image becomes undefined, and later merges of
    // game leave this field alone.
    this.image = this.game.image || undefined;
    // Any falsy value becomes null at construction; truthy ones are kept unchanged.
    this.abstained = object.abstained ? object.abstained : null;
    this.pass = Boolean(object.pass);
    this.votes = (object.votes as number) || 0;
    this.voted = Boolean(object.voted);
    // The fields left out, such as game, index and voteToken, can change in a merge without waking
    // an observer.
    makeObservable(this, {
      user: observable.ref,
      image: observable,
      abstained: observable,
      pass: observable,
      votes: observable,
      voted: observable,
      vote: action,
    });
  }

  /** Counted at once; the server's count replaces it, and a failure takes it back. */
  vote(): void {
    if (this.voted || this.abstained) return;
    // Set before the request goes out, so a second tap during the wait stops at the guard above
    // instead of sending again.
    this.voted = true;
    this.votes += 1;
    this.sendVote(this.voteToken ?? '').then(
      (answer) =>
        runInAction(() => {
          this.votes = answer.votes;
        }),
      () =>
        runInAction(() => {
          this.voted = false;
          // Subtracts this one vote instead of restoring a remembered count, which would discard
          // changes made meanwhile.
          this.votes -= 1;
        }),
    );
  }

  /** A copy carrying a result's values; not a registry record, so changing it changes nothing else. */
  withResult(votes: number, pass?: boolean): PKCompetitor {
    const copy = new PKCompetitor(
      {
        uid: this.uid,
        description: this.description,
        game: this.game,
        index: this.index,
        voteToken: this.voteToken,
        user: this.user,
        abstained: this.abstained,
        pass: pass ?? this.pass,
        votes,
      },
      this.id,
      this.sendVote,
    );
    // The constructor would derive the picture from game.image, which may differ from the record's
    // after a merge with a top-level image. voted is not in the object above and would start as
    // false, so it is carried over too.
    copy.image = this.image;
    copy.voted = this.voted;
    return copy;
  }
}

/**
 * A merge copies only these keys; anything else the server sends is ignored.
 */
const COMPETITOR_FIELDS = [
  'uid',
  'description',
  'game',
  'index',
  'voteToken',
  'user',
  'image',
  'abstained',
  'pass',
  'votes',
  'voted',
] as const;

/**
 * Each call gives a separate registry with its own sender. Normalizing uid with the same helper as
 * the constructor keeps it text after a merge as well.
 */
export function createCompetitorStore(sendVote: SendVote = postVote): Registry<PKCompetitor> {
  return new Registry<PKCompetitor>({
    build: (object, id) => new PKCompetitor(object, id, sendVote),
    fields: COMPETITOR_FIELDS,
    normalize: { uid: text },
  });
}

/** Contest competitors by PING id, for the life of the app. */
export const PKCompetitorStore = createCompetitorStore();
