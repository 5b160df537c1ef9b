// The parts that route answers share when described: error bodies narrowed to the codes a status
// can carry on a route, and the headers a client acts on. Fastify serialises by these schemas and
// the API description is generated from them, so what is said here is what the service sends.

import type { ErrorCode } from '../errors.ts';

/** The headers a client acts on, as the description names them (values are texts on the wire). */
export const HEADERS = {
  etag: { description: 'The version of the answer, for If-None-Match.', type: 'string', pattern: '^(W/)?"[^"]*"$' },
  retryAfter: { description: 'Seconds to wait before sending the request again.', type: 'string', pattern: '^[0-9]+$' },
  wwwAuthenticate: { description: 'The scheme the route takes: Bearer.', type: 'string', pattern: '^Bearer' },
  allow: { description: 'The methods the address takes.', type: 'string' },
  contentEncoding: {
    description:
      'How the body is compressed: the coding Accept-Encoding weighs highest, brotli on a tie; absent when it is sent as it is (under 1 KiB, or no coding accepted).',
    type: 'string',
    enum: ['br', 'gzip'],
  },
  vary: {
    description: 'The request headers the answer depends on, Accept-Encoding among them.',
    type: 'string',
    pattern: '(^|[ ,])[Aa]ccept-[Ee]ncoding([ ,]|$)',
  },
} as const;

// A header the answer always carries; moved to the header object when the description is made.
type Header = (typeof HEADERS)[keyof typeof HEADERS];
const always = (header: Header) => ({ ...header, 'x-required': true }) as const;

export const ETAG_HEADERS = { etag: always(HEADERS.etag) } as const;
export const RETRY_HEADERS = { 'retry-after': always(HEADERS.retryAfter) } as const;
/** A JSON answer compressed as the request accepts; its 304 varies by Accept-Encoding too. */
export const COMPRESSED_HEADERS = { 'content-encoding': HEADERS.contentEncoding, vary: always(HEADERS.vary) } as const;
export const COMPRESSED_NOT_MODIFIED_HEADERS = { ...ETAG_HEADERS, vary: always(HEADERS.vary) } as const;

/**
 * An error body whose code is one of `codes`. Each code's status is the one `ERROR_STATUS` gives it,
 * but for `request-refused` and `internal-error`, which stand for any other 4xx or 5xx.
 */
export function errorAnswer<const Codes extends readonly ErrorCode[]>(description: string, codes: Codes) {
  return {
    description,
    type: 'object',
    required: ['error', 'code'],
    additionalProperties: false,
    properties: { error: { type: 'string' }, code: { enum: codes } },
  } as const;
}

/** What a body that can't be read as JSON, or breaks its schema, is answered with. */
export const BAD_BODY_CODES = ['invalid-body', 'invalid-json', 'empty-body', 'content-length-mismatch'] as const;

/** The answers every route with a JSON body can give before its handler runs. */
export const BODY_ANSWERS = {
  413: errorAnswer('The body is over its limit.', ['body-too-large']),
  415: errorAnswer('The body is not application/json.', ['unsupported-media-type']),
} as const;

/** A path parameter that is not valid percent-encoding: answered before the route is found. */
export const INVALID_ADDRESS = errorAnswer('The address is not valid percent-encoding.', ['invalid-address']);

/** A route that needs a session's bearer token. */
export const TOKEN_REQUIRED = {
  ...errorAnswer('No bearer token, or one that no session holds.', ['token-required']),
  headers: { 'www-authenticate': always(HEADERS.wwwAuthenticate) },
} as const;

/**
 * A 503 with Retry-After, for these reasons or because the instance is shutting down (which any
 * route may answer while it drains: send again, another instance takes it).
 */
export function unavailable<const Codes extends readonly ErrorCode[]>(description: string, codes: Codes) {
  const words = description === '' ? 'The instance is shutting down.' : `${description} Or the instance is shutting down.`;
  return { ...errorAnswer(words, [...codes, 'shutting-down'] as const), headers: RETRY_HEADERS } as const;
}

/** The database couldn't be reached or couldn't write; nothing was changed. */
export const DATABASE_UNAVAILABLE = unavailable('The database cannot be reached or cannot write just now; send again after Retry-After.', [
  'database-unavailable',
]);

/** Any other failure of the service's: the cause is logged, never sent. */
export const SERVER_ERRORS = errorAnswer('The service failed; the cause is logged, never sent.', ['internal-error']);
