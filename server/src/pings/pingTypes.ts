/** `status` of a PING as the app reads it. */
export const PingStatus = {
  CREATED: 0,
  QUEUEING: 10,
  STARTED: 11,
  END: 12,
  REJECTED: 20,
  PENDING: 21,
  DELETED: 30,
} as const;
export type PingStatusValue = (typeof PingStatus)[keyof typeof PingStatus];

/** `status` of a user's `postPingStatus`: where their own PING stands. */
export const PublishStatus = {
  IDLE: 0,
  CREATED: 1,
  REJECTED: 2,
  QUEUEING: 3,
  STARTED: 4,
  UNKNOWN: 5,
} as const;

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
