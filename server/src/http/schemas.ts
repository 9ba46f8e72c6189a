/** JSON schemas shared by the routes. Strings are bounded everywhere so nothing unbounded is stored. */
export const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

export const UUID_RE = new RegExp(UUID_PATTERN);

export const uuid = { type: 'string', pattern: UUID_PATTERN } as const;

/** Body limit of every JSON call except a push of events. */
export const SMALL_BODY = 4096;

export const spaceParams = {
  type: 'object',
  required: ['space'],
  additionalProperties: false,
  properties: { space: uuid },
} as const;

export const blobParams = {
  type: 'object',
  required: ['space', 'id'],
  additionalProperties: false,
  properties: { space: uuid, id: uuid },
} as const;

/** Query values arrive as text and are not coerced: accept plain decimal digits only. */
export const decimal = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
