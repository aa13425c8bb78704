export { PingStatus, type PingStatusValue, PublishStatus } from '../../../src/protocol/status';

export type PingKind = 'post' | 'seed' | 'rerun';

export interface PingRecord {
  id: number;
  userId: number;
  kind: PingKind;
  /** The seeded PING this one shows again. */
  rerunOf: number | null;
  imageId: string;
  description: string | null;
  enrolledPK: boolean;
  status: number;
  createdAt: number;
  updatedAt: number;
  startedAt: number | null;
  endedAt: number | null;
  /** Seconds the live vote lasted. */
  duration: number | null;
  totalVotes: number;
  avgScore: number;
  /** Vote counts by score ("10" … "4") once the PING has ended. */
  votes: Record<string, number> | null;
  online: number;
  likeCount: number;
  commentCount: number;
}

export interface NewPing {
  userId: number;
  imageId: string;
  description?: string | null;
  enrolledPK?: boolean;
  status?: number;
  kind?: PingKind;
  seedKey?: string;
}

export interface ListPage<T> {
  items: T[];
  /** Where the next page starts; undefined when this was the last one. */
  next?: number;
}
