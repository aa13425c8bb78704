/** JSON-schema pieces shared by the routes. */

// Texts from the app's forms: no control characters.
const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f]*$';

export const displayNameSchema = { type: 'string', maxLength: 64, pattern: PLAIN_TEXT } as const;
export const genderSchema = { type: 'integer', enum: [1, 2] } as const;
export const bioSchema = { type: 'string', maxLength: 30, pattern: PLAIN_TEXT } as const;

export const userIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** Routes that take no query still declare one; unknown parameters (cache busters) are ignored. */
export const anyQuery = { type: 'object' } as const;

export const DISPLAY_NAME_MIN = 2;
export const DISPLAY_NAME_MAX = 13;

/** Display names count characters, not UTF-16 units, so "晴格" is 2 and an emoji is 1. */
export function displayNameLength(name: string): number {
  return Array.from(name).length;
}
