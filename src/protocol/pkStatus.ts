/** The signed-in user's own standing in the current contest (the profile's `PKStatus`). */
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
