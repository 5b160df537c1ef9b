import { errorSchema } from './cards.js';
import { ownStateProperties } from './ownState.js';

// Generous bounds that only stop absurd bodies; the real rules answer with a message.
export const TYPED_TEXT_MAX_LENGTH = 4096;

export type LoginBody = { username: string; password: string };

export const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
      password: { type: 'string', maxLength: TYPED_TEXT_MAX_LENGTH },
    },
  },
  response: {
    200: {
      oneOf: [
        {
          type: 'object',
          required: ['error'],
          additionalProperties: false,
          properties: { error: { type: 'string' } },
        },
        {
          type: 'object',
          required: ['username', 'token', 'collection', 'favorites', 'targets', 'taken', 'version', 'time'],
          additionalProperties: false,
          properties: { token: { type: 'string' }, ...ownStateProperties },
        },
      ],
    },
    // Which limit was met, so that the app can word it for its users.
    429: {
      type: 'object',
      required: ['error', 'limit'],
      additionalProperties: false,
      properties: { error: { type: 'string' }, limit: { enum: ['address', 'name', 'new-accounts'] } },
    },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
