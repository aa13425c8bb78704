/** Status of a day's contest; the values are ordered (below `STAGE_2_STARTED` is before the final). */
export enum PKStatus {
  IDLE = 0,
  STAGE_1 = 10,
  STAGE_2_PENDING = 20,
  STAGE_2_STARTED = 21,
  END = 22,
}

/** Status of the live final record. */
export enum GameStatus {
  IDLE = 0,
  STARTED = 1,
  END = 2,
}
