import { CHOSEN_GENDERS } from './gender';

/** A display name counts 2 to 13 characters after trimming. */
export const DISPLAY_NAME_MIN = 2;
export const DISPLAY_NAME_MAX = 13;
/** A bio counts at most 30 characters. */
export const BIO_MAX = 30;

/** Characters, not UTF-16 units: "晴格" is 2 and an emoji is 1. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

// Texts from the profile forms: no control characters.
const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f]*$';

// A display name: no control characters, and 2 to 13 characters between the first and the last
// that is not white space (JavaScript's \s is what `trim` removes; patterns run in Unicode mode,
// so an emoji is one character).
export const displayNameSchema = {
  type: 'string',
  maxLength: 64,
  pattern: '^(?=[^\\u0000-\\u001f\\u007f]*$)\\s*\\S.{0,11}\\S\\s*$',
  description: `${DISPLAY_NAME_MIN} to ${DISPLAY_NAME_MAX} characters once trimmed`,
  examples: ['晴格用户'],
} as const;
export const bioSchema = { type: 'string', maxLength: BIO_MAX, pattern: PLAIN_TEXT } as const;
export const genderSchema = { type: 'integer', enum: CHOSEN_GENDERS } as const;
