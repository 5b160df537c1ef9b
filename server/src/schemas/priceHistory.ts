/*
 * Describes the read of one card's dated prices, picked by the id in the path, with a 304 for a
 * client whose copy is still current.
 */
import { errorSchema } from './cards.js';

export type PriceHistoryParams = { id: string };

/**
 * The id has no length bound here, unlike cardIdSchema, and points may be empty but not absent.
 */
export const priceHistorySchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
  headers: { type: 'object', properties: { 'if-none-match': { type: 'string' } } },
  response: {
    200: {
      type: 'object',
      required: ['id', 'points'],
      additionalProperties: false,
      properties: {
        id: { type: 'string' },
        points: {
          type: 'array',
          items: {
            type: 'object',
            required: ['date', 'price'],
            additionalProperties: false,
            properties: { date: { type: 'string' }, price: { type: 'number' } },
          },
        },
      },
    },
    304: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
