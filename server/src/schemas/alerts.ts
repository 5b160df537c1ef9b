/*
 * Describes a conditional read that answers with price targets and the alerts beside them, or with
 * a bodiless 304 when the client's If-None-Match still matches.
 */
import { errorSchema } from './cards.js';
import { targetsSchema } from './userData.js';

/**
 * The header is optional, so a first request without one passes; an empty alerts array is valid,
 * but leaving out either member is not.
 */
export const alertsSchema = {
  headers: { type: 'object', properties: { 'if-none-match': { type: 'string' } } },
  response: {
    200: {
      type: 'object',
      required: ['targets', 'alerts'],
      additionalProperties: false,
      properties: {
        targets: targetsSchema,
        alerts: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'target', 'price', 'since'],
            additionalProperties: false,
            properties: { id: { type: 'string' }, target: { type: 'number' }, price: { type: 'number' }, since: { type: 'string' } },
          },
        },
      },
    },
    304: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
