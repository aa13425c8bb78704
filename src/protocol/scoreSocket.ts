import type { VoteMap } from './ping';

/** Frames of the live score socket, as the server sends them. */

export interface NewBattleFrame {
  type: 'newBattle';
  id: number;
  status: number;
  image: string;
  description?: string;
  user?: { id: number | string; displayName?: string; image?: string; gender?: number };
  createdAt?: string | number;
  duration: number;
  endIn: number;
  enrolledPK: boolean;
  pk?: { title?: string; subtitle?: string; rank?: number };
  game: {
    image: string;
    avgScore: number;
    totalVotes: number;
    votes: VoteMap;
    online: number;
  };
}

export interface VotesFrame {
  type: 'votes';
  endIn: number;
  votes: VoteMap;
}

export interface OnlineFrame {
  type: 'online';
  online: number;
}

export interface PreloadFrame {
  type: 'preload';
  image: string;
}

export interface EndFrame {
  type: 'end';
  /** The picture of the PING that comes next, to load ahead. */
  nextImg?: string;
}

/**
 * A vote of this viewer could not be counted because the server's shared store is briefly away;
 * sending it again (or over HTTP) after `retryIn` seconds may succeed.
 */
export interface VoteFailedFrame {
  type: 'voteFailed';
  /** The PING the vote was for. */
  id: number;
  retryIn: number;
  /** When the server refused it (ms): each refusal differs from the last, which clients drop. */
  at: number;
}

export type ScoreFrame =
  NewBattleFrame | VotesFrame | OnlineFrame | PreloadFrame | EndFrame | VoteFailedFrame;

/** The one frame a viewer sends: a vote. */
export interface VoteFrame {
  type: 'vote';
  vote: number;
  /**
   * The PING voted on, so that a vote never counts for a later one. Without it the server takes
   * the PING live when the frame arrives (older apps).
   */
  id?: number;
}
