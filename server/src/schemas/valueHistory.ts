/*
 * Describes the read of a series of dated values for the name in the path, with a 304 when the
 * client's copy is current.
 */
import { errorSchema } from './cards.js';

export type ValueHistoryParams = { name: string };

/**
 * Points carry value where priceHistorySchema has price, and extra members are ruled out at both
 * levels.
 */
export const valueHistorySchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
  headers: { type: 'object', properties: { 'if-none-match': { type: 'string' } } },
  response: {
    200: {
      type: 'object',
      required: ['points'],
      additionalProperties: false,
      properties: {
        points: {
          type: 'array',
          items: {
            type: 'object',
            required: ['date', 'value'],
            additionalProperties: false,
            properties: { date: { type: 'string' }, value: { type: 'number' } },
          },
        },
      },
    },
    304: { type: 'null' },
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
