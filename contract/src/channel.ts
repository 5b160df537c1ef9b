// What travels on GET /api/events, the account's live channel: a WebSocket of JSON text frames.
// It carries a poke, never data: "account changed, version N", and the device pulls the account itself.

/** Sent once the token is accepted: the account's version now, the service's clock, the ping period. */
export type ReadyMessage = { type: 'ready'; version: number; time: number; heartbeat: number };
/** The account's version rose; each channel's versions only ever rise. */
export type ChangedMessage = { type: 'changed'; version: number };
/** Every heartbeat; the client answers with a pong. */
export type PingMessage = { type: 'ping'; time: number };
export type ServerMessage = ReadyMessage | ChangedMessage | PingMessage;

/** The client's first message, within the auth time: the token never goes in the address. */
export type AuthMessage = { type: 'auth'; token: string };
export type PongMessage = { type: 'pong' };
export type ClientMessage = AuthMessage | PongMessage;

/** Close codes, beside the standard ones: 4401 means don't reconnect, 4429 reconnect after a long pause. */
export const CLOSE_CODES = {
  goingAway: 1001,
  badMessage: 1008,
  serverError: 1011,
  refused: 4401,
  noAuthInTime: 4408,
  tooMany: 4429,
} as const;

export type CloseCode = (typeof CLOSE_CODES)[keyof typeof CLOSE_CODES];
