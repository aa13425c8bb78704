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

/** A user's own stage in the daily PK contest (`PKStatus`): declared once, with the contest. */
export { OwnPKStatus } from './pkStatus';
