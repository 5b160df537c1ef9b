// The live channel's frames as schemas, for the API description (the types are in channel.ts,
// which the app imports without these).

const version = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const time = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

const message = <const P extends Record<string, unknown>>(type: string, properties: P) =>
  ({
    type: 'object',
    required: ['type', ...Object.keys(properties)],
    additionalProperties: false,
    properties: { type: { const: type }, ...properties },
  }) as const;

/** What the service sends: ready once the token is taken, changed when the version rises, ping every heartbeat. */
export const serverMessageSchema = {
  oneOf: [message('ready', { version, time, heartbeat: { type: 'integer', minimum: 1 } }), message('changed', { version }), message('ping', { time })],
} as const;

/** What the client sends: the token first, then a pong after each ping. */
export const clientMessageSchema = { oneOf: [message('auth', { token: { type: 'string' } }), message('pong', {})] } as const;
