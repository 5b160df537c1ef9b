import { errorSchema } from './cards.js';

export const logoutSchema = {
  headers: { type: 'object', properties: { authorization: { type: 'string' } } },
  // No body, or an empty object; members of other clients' making are ignored.
  body: { type: 'object' },
  response: {
    204: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
