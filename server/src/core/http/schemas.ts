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
