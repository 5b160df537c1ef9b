// The channel's messages are the contract's; the service reads a client's frames strictly.
import type { ClientMessage } from '@tessvale/contract/channel';

export { CLOSE_CODES } from '@tessvale/contract/channel';
export type { ClientMessage, ServerMessage } from '@tessvale/contract/channel';

/** A client frame of exactly one of the client's shapes, or undefined for anything else. */
export function readClientMessage(text: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  const keys = Object.keys(message).length;
  if (message.type === 'pong' && keys === 1) return { type: 'pong' };
  if (message.type === 'auth' && keys === 2 && typeof message.token === 'string') return { type: 'auth', token: message.token };
  return undefined;
}
