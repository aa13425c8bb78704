/** `status` of a PING. */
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
export type PublishStatusValue = (typeof PublishStatus)[keyof typeof PublishStatus];

/** A user's own stage in the daily PK contest (`PKStatus`). */
export enum OwnPKStatus {
  UNRATED = 0,
  STAGE_0 = 10,
  STAGE_0_FAILED = 11,
  STAGE_1 = 20,
  STAGE_1_FAILED = 21,
  STAGE_2_PRE = 29,
  STAGE_2 = 30,
  END = 31,
}
