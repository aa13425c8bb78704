/** `gender` of a user. */
export enum Gender {
  UNKNOWN = 0,
  MALE = 1,
  FEMALE = 2,
}

/** The genders a user may choose (once): unknown is only the state before the choice. */
export const CHOSEN_GENDERS = [Gender.MALE, Gender.FEMALE] as const;
