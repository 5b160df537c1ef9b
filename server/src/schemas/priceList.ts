/*
 * Describes a conditional read of a flat object whose values are all numbers.
 */
import { errorSchema } from './cards.js';

export const priceListSchema = {
  headers: { type: 'object', properties: { 'if-none-match': { type: 'string' } } },
  response: {
    200: { type: 'object', additionalProperties: { type: 'number' } },
    304: { type: 'null' },
    '5xx': errorSchema,
  },
} as const;
