/*
 * Describes the read of one profile by name, reusing profileSchema for the 200 answer.
 */
import { errorSchema, profileSchema } from './cards.js';

export type UserProfileParams = { name: string };

export const userProfileSchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
  response: { 200: profileSchema, '4xx': errorSchema, '5xx': errorSchema },
} as const;
