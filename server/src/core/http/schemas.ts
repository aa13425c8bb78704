/** JSON-schema pieces shared by the routes. */

export {
  bioSchema,
  charCount as displayNameLength,
  DISPLAY_NAME_MAX,
  DISPLAY_NAME_MIN,
  displayNameSchema,
  genderSchema,
} from '../../../../src/protocol/profileRules';

export const userIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** Routes that take no query still declare one; unknown parameters (cache busters) are ignored. */
export const anyQuery = { type: 'object' } as const;

/**
 * Free text (comments, captions, feedback): line breaks ("\n" or "\r\n") and no other control
 * character. Every text of a request is also well-formed (see the document's description).
 */
export const FREE_TEXT_PATTERN = '^(?:[^\\u0000-\\u001f\\u007f-\\u009f]|\\n|\\r\\n)*$';

/**
 * A picture named in a request: its id, or its URL on our picture server (a rendition's too).
 * Whose picture it may be, and that the URL is under the origin the request reached, the
 * operation checks.
 */
export const imageRefSchema = {
  type: 'string',
  maxLength: 2048,
  pattern:
    '^(?:[A-Za-z0-9_-]{1,64}|[Hh][Tt][Tt][Pp][Ss]?://[^/?#\\s]+/[Ii][Mm][Aa][Gg][Ee][Ss]/[A-Za-z0-9_-]{1,64}(?:@webp(?:,small)?)?)$',
  description: 'a picture id, or the URL of one of our pictures',
  examples: ['upload_3f9a2c'],
} as const;
