import { errorSchema } from './cards.js';

// The channel's own messages are in src/channel/messages.ts; over HTTP the address only refuses.
export const eventsSchema = {
  response: {
    '4xx': errorSchema,
    '5xx': errorSchema,
  },
} as const;
