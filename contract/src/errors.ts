// Every refusal the service makes, as a stable code beside its English `error` text, with the
// status it is answered with. Clients read meaning from the code, never from the text or a bare
// status; a newer service may send codes this list doesn't hold yet.

/** Each code and its status; a sign-in refusal is a 200 whose body holds only the error. */
export const ERROR_STATUS = {
  // The request as a whole (before any route, or in any route).
  'bad-request': 400, // the HTTP request could not be parsed
  'request-timeout': 408, // a request (its headers or its body) took too long to arrive
  'headers-too-large': 431,
  'invalid-address': 400, // the path is not valid percent-encoding
  'not-found': 404, // nothing is served at this address
  'method-not-allowed': 405, // the address is served, but not with this method (Allow names those it takes)
  'unsupported-media-type': 415, // a body that is not application/json
  'body-too-large': 413,
  'empty-body': 400, // a JSON media type and nothing after it
  'invalid-json': 400, // the body is not JSON
  'content-length-mismatch': 400,
  'invalid-body': 400, // the body breaks its schema or the upload's rules (a __proto__ key, or a constructor key holding a prototype, among them)
  'invalid-query': 400, // a query breaks its schema (a picture's w)
  'invalid-request': 400, // another part of a request breaks its schema (a path parameter, a header)
  'invalid-preflight': 400, // a CORS preflight without Origin or Access-Control-Request-Method
  'upgrade-required': 426, // the live channel's address, asked for without a WebSocket upgrade
  'request-refused': 400, // any other 4xx the framework makes, with its own status (a Range that can't be met: 416)
  // Sessions.
  'token-required': 401, // no bearer token, or one that no session holds
  'not-your-account': 403, // the upload names another account than the token's
  'origin-not-allowed': 403, // a page of another origin may not open the account's channel
  // Sign-in (answered with 200: the refusal is the answer).
  'name-missing': 200,
  'name-too-long': 200, // more than NAME_MAX_LENGTH characters
  'name-not-allowed': 200, // characters other than letters, digits, marks, ".", "_" and "-", or not beginning with a letter or digit
  'name-mixed-scripts': 200, // Latin, Cyrillic and Greek letters mixed
  'look-alike-name': 200,
  'password-too-short': 200,
  'password-too-long': 200,
  'wrong-password': 200,
  'too-many-sign-ins': 429, // with `limit`: which of the sign-in limits was met
  // Uploads.
  'nested-too-deep': 400,
  'unknown-card': 400, // a price target for a card that is not in the catalogue
  'reserved-card-id': 400, // a card id of __proto__, constructor or prototype, in any form of upload
  'too-many-entries': 400, // a merge would leave more than the most entries
  'stored-size-exceeded': 400, // the account's data would take more than its bytes stored
  'connection-closed': 400, // the client went away before its upload was handled
  'too-many-uploads': 429, // the account has too many uploads on hand at once
  'too-many-upload-bytes': 429, // the account sent too many large bodies in the last minute
  // Reads.
  'no-such-user': 404,
  'no-price': 404, // a price history of a card without a price
  'no-such-picture': 404,
  'too-many-reads': 429, // the address asked for more public reads in the last minute than it may
  // The service's side: retry later (503 carries Retry-After).
  'service-busy': 503, // every password thread, or the instance's room for uploads, is taken
  'database-unavailable': 503, // the database can't be reached or can't write just now
  'pictures-busy': 503, // too many pictures wait to be scaled
  unhealthy: 503, // the health probe failed
  'not-ready': 503, // /readyz: the database doesn't answer in time
  'shutting-down': 503, // the instance is draining before it stops: another one takes the request
  'picture-failed': 500, // a picture could not be scaled
  'internal-error': 500, // anything else (with its own status when a library set one); the cause is logged, never sent
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

/** Every code, in the order above. */
export const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[];

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERROR_STATUS, code);
}

/** Which of the sign-in limits a 429 met: the client's address, the name, or the address's new accounts of the day. */
export const SIGN_IN_LIMITS = ['address', 'name', 'new-accounts'] as const;
export type SignInLimit = (typeof SIGN_IN_LIMITS)[number];
