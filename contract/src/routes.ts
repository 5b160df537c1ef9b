// Each route's schemas as the service registers them: what it reads, and what it answers with
// each status. Every error answer, 4xx or 5xx, is an error body. The service's API description
// (GET /api/openapi.json) is generated from these, with the ids, words and security named here.

import {
  alertsAnswerSchema,
  healthAnswerSchema,
  mergedAnswerSchema,
  operationsAnswerSchema,
  ownStateAnswerSchema,
  priceHistoryAnswerSchema,
  priceListAnswerSchema,
  profileAnswerSchema,
  readyAnswerSchema,
  signInAnswerSchema,
  tooManySignInsSchema,
  valueHistoryAnswerSchema,
} from './answers.ts';
import { DEVICE_ID_TEXT } from './limits.ts';
import {
  bearerHeadersSchema,
  cardParamsSchema,
  loginBodySchema,
  logoutBodySchema,
  nameParamsSchema,
  pictureQuerySchema,
  revalidatedHeadersSchema,
  userDataBodySchema,
} from './requests.ts';
import { clientMessageSchema, serverMessageSchema } from './schemas/channelMessages.ts';
import {
  BAD_BODY_CODES,
  BODY_ANSWERS,
  COMPRESSED_HEADERS,
  COMPRESSED_NOT_MODIFIED_HEADERS,
  DATABASE_UNAVAILABLE,
  ETAG_HEADERS,
  INVALID_ADDRESS,
  RETRY_HEADERS,
  SERVER_ERRORS,
  TOKEN_REQUIRED,
  errorAnswer,
  unavailable,
} from './schemas/responses.ts';

/** The version of the API as described: raised when a change could break a client. */
export const API_VERSION = '1.0.0';

/** The name of the bearer scheme in the description's components. */
export const BEARER_SCHEME = 'bearer';
/**
 * An OpenAPI security requirement: the key has to be the name the bearer scheme has in the
 * components, so it is computed from BEARER_SCHEME, not typed again. The empty list means no
 * scopes are asked for. A route without this constant is described as open to anybody.
 */
const signedIn = [{ [BEARER_SCHEME]: [] }];

/** A comma list of at most 64 device ids. */
const devicesQuerySchema = { type: 'string', pattern: `^(${DEVICE_ID_TEXT})?(,${DEVICE_ID_TEXT}){0,63}$` } as const;
/**
 * The type 'null' is how a status without a body is described; it serves 204 and 304, and the 101
 * of the live channel.
 */
const noContent = (description: string) => ({ description, type: 'null' }) as const;
/**
 * For routes whose 200 carries a tag but no compression headers. The 304 repeats the tag, so a
 * client can keep revalidating with it.
 */
const notModified = { ...noContent('Unchanged since the tag in If-None-Match.'), headers: ETAG_HEADERS } as const;
/**
 * The later `headers` replaces the one spread from notModified whole, with no merging, so
 * COMPRESSED_NOT_MODIFIED_HEADERS has to hold the etag itself. It adds Vary but no
 * Content-Encoding, as a 304 has no body to encode.
 */
const notModifiedCompressed = { ...notModified, headers: COMPRESSED_NOT_MODIFIED_HEADERS } as const;
// Compressed answers weaken a strong tag: If-None-Match compares weakly, so either revalidates.
const COMPRESSED_TAGGED = { ...ETAG_HEADERS, ...COMPRESSED_HEADERS } as const;
/**
 * Fastify looks for the exact status first and falls back to the range, so a route's own 503 wins
 * over this entry wherever it is spread. Any other 5xx is described with the single code
 * internal-error.
 */
const fiveHundreds = { '5xx': SERVER_ERRORS } as const;

/**
 * No security here, since the token is what this route hands out. A client can't go by the status
 * alone: a 200 may hold a refusal, so it has to look at the body. The 429 spreads its own schema
 * instead of errorAnswer because its body also says which limit was passed. On the size: 16 KiB is
 * 16,384 bytes; two fields of 4,096 one-byte characters take 8,192 and fit, but at two bytes each
 * they fill all 16,384 and leave no room for the JSON around them.
 */
export const loginRoute = {
  operationId: 'signIn',
  tags: ['account'],
  summary: 'Sign in, or register a name nobody holds',
  description:
    'Answers the account with a new session token. A refusal by the name or password rules is a 200 too, whose body holds only the error and its code. ' +
    'Unknown members of the body are ignored. The body is at most 16 KiB, so two fields of 4,096 characters fit only when most of them take one byte.',
  body: loginBodySchema,
  response: {
    200: { ...signInAnswerSchema, description: 'Signed in (with the token and the account), or refused by the name or password rules.' },
    400: errorAnswer('The body is not JSON, or breaks its schema.', BAD_BODY_CODES),
    ...BODY_ANSWERS,
    429: { ...tooManySignInsSchema, description: 'Past a sign-in limit; `limit` says which.', headers: RETRY_HEADERS },
    503: unavailable('Every password thread is busy and their queue is full, or the database cannot be reached.', ['service-busy', 'database-unavailable']),
    ...fiveHundreds,
  },
} as const;

/**
 * The 429 shares its code with sign-in, because bytes sent to both routes count together, but its
 * body is a plain error without the `limit` member. errorAnswer sets no headers, so Retry-After is
 * added beside the spread; a 429 built without that would not tell the client how long to wait.
 */
export const logoutRoute = {
  operationId: 'signOut',
  tags: ['account'],
  summary: "End the token's session",
  description: 'No body, or `{}`; anything else is refused. A well-formed token that no session holds is ended already: 204 too.',
  security: signedIn,
  headers: bearerHeadersSchema,
  body: logoutBodySchema,
  response: {
    204: noContent('The session is ended; its token is refused from now on.'),
    400: errorAnswer('A body other than none or `{}`.', BAD_BODY_CODES),
    401: TOKEN_REQUIRED,
    ...BODY_ANSWERS,
    429: { ...errorAnswer('The address sent more sign-in and sign-out bytes in the last minute than it may.', ['too-many-sign-ins']), headers: RETRY_HEADERS },
    503: DATABASE_UNAVAILABLE,
    ...fiveHundreds,
  },
} as const;

/**
 * The form of the upload decides the success status: operations or changes get a 200 with the
 * account, a whole upload gets a bare 204. That 204 also covers a revision that did not pass, so
 * it is no proof that the upload was stored. For operations, if the last `seq` taken from a device
 * is 7, then 7 sent again is skipped as a retry and 8 is applied. The 403 exists because the
 * account is named twice, by the token and by the body's `username`, and the two have to agree.
 */
export const userDataRoute = {
  operationId: 'uploadUserData',
  tags: ['sync'],
  summary: "Apply a device's operations (or an older app's changes, or a whole Replace)",
  description:
    "Operations are applied in order, each once (a `seq` at or below its device's last taken is a retry). The answer is the account after them. " +
    'Unknown members at the top of the body are ignored; a change or an operation with a member it does not know is refused. The body is at most 4 MiB.',
  security: signedIn,
  body: userDataBodySchema,
  response: {
    200: {
      description: 'The account after an upload of operations, or of changes (the older form).',
      anyOf: [operationsAnswerSchema, mergedAnswerSchema],
      headers: COMPRESSED_HEADERS,
    },
    204: noContent('A whole upload was stored (or its revision did not pass).'),
    400: errorAnswer('The body breaks its schema or the limits of an upload; nothing was changed.', [
      ...BAD_BODY_CODES,
      'nested-too-deep',
      'unknown-card',
      'reserved-card-id',
      'too-many-entries',
      'stored-size-exceeded',
      'connection-closed',
    ]),
    401: TOKEN_REQUIRED,
    403: errorAnswer("The body's name is another account's than the token's.", ['not-your-account']),
    ...BODY_ANSWERS,
    429: {
      ...errorAnswer('The account has too many uploads, or bytes of them, on hand.', ['too-many-uploads', 'too-many-upload-bytes']),
      headers: RETRY_HEADERS,
    },
    503: unavailable('The instance holds as many upload bodies as it may, or the database cannot be reached.', ['service-busy', 'database-unavailable']),
    ...fiveHundreds,
  },
} as const;

/** The own account for its devices (GET /api/user-data, with the token); 304 while its version is the tag's. */
export const ownStateRoute = {
  operationId: 'pullUserData',
  tags: ['sync'],
  summary: 'The own account, as its devices pull it',
  description: "`taken` gives the last operation taken of each device named in `devices`. Weak ETag by the account's version; Vary: Authorization.",
  security: signedIn,
  headers: { type: 'object', properties: { authorization: { type: 'string' }, 'if-none-match': { type: 'string' } } },
  // The devices whose last operation taken the device wants to know: those of the operations it holds.
  querystring: { type: 'object', properties: { devices: devicesQuerySchema }, additionalProperties: false },
  response: {
    200: { ...ownStateAnswerSchema, description: 'The account.', headers: COMPRESSED_TAGGED },
    304: notModifiedCompressed,
    400: errorAnswer('A query outside its schema.', ['invalid-query']),
    401: TOKEN_REQUIRED,
    503: DATABASE_UNAVAILABLE,
    ...fiveHundreds,
  },
} as const;

/**
 * Shared by the two routes that find an account by name, so a code added here is described for
 * both.
 */
const noSuchUser = errorAnswer('No account holds this name.', ['no-such-user', 'not-found']);

/**
 * No tag is sent, so there is no 304 and each read carries the full profile. Look-alike spellings
 * work because accounts are found by the key of a name: `ALICE` and `alice` both give `alice`. The
 * 400 is answered before the route is found, so it concerns the percent-encoding and not the rule
 * for names.
 */
export const userProfileRoute = {
  operationId: 'getProfile',
  tags: ['public'],
  summary: "Anybody's collection and favourites, by name",
  description: 'The name is one percent-encoded path segment; any look-alike spelling finds the account.',
  params: nameParamsSchema,
  response: {
    200: { ...profileAnswerSchema, description: 'The profile.', headers: COMPRESSED_HEADERS },
    400: INVALID_ADDRESS,
    404: noSuchUser,
    503: DATABASE_UNAVAILABLE,
    ...fiveHundreds,
  },
} as const;

/**
 * Today's counts are applied to every month, so a change to the collection can move old points
 * too: 3 copies of a card priced at 2 and later 5 euros give 6 and 15, even if they were added
 * yesterday. Of the routes tagged public, this is the one that describes a limit on reads per
 * address (429), besides a 503 for too many histories waiting.
 */
export const valueHistoryRoute = {
  operationId: 'getValueHistory',
  tags: ['public'],
  summary: "The value of a user's collection at today's counts, for each month of the price history",
  params: nameParamsSchema,
  headers: revalidatedHeadersSchema,
  response: {
    200: { ...valueHistoryAnswerSchema, description: 'The points, oldest first.', headers: COMPRESSED_TAGGED },
    304: notModifiedCompressed,
    400: INVALID_ADDRESS,
    404: noSuchUser,
    429: { ...errorAnswer('The address asked for more public reads in the last minute than it may.', ['too-many-reads']), headers: RETRY_HEADERS },
    503: unavailable('As many histories as the instance works out at once are waiting, or the database cannot be reached.', [
      'service-busy',
      'database-unavailable',
    ]),
    ...fiveHundreds,
  },
} as const;

/**
 * There is nothing in the address to get wrong, hence no 400 or 404; a service without prices
 * still answers 200 with an empty object. The 200 and the 304 are a pair: both name the tag and
 * Vary.
 */
export const priceListRoute = {
  operationId: 'getPriceList',
  tags: ['prices'],
  summary: 'Every card price, in euros',
  headers: revalidatedHeadersSchema,
  response: {
    200: { ...priceListAnswerSchema, description: 'Card id to euros; `{}` before any prices exist.', headers: COMPRESSED_TAGGED },
    304: notModifiedCompressed,
    503: DATABASE_UNAVAILABLE,
    ...fiveHundreds,
  },
} as const;

/**
 * Uses the uncompressed pair, ETAG_HEADERS with notModified. If this answer were ever compressed,
 * both would have to change together, or the 304 would lack the Vary of its 200. A card that has
 * dropped out of the current list answers 404, even if earlier lists priced it.
 */
export const priceHistoryRoute = {
  operationId: 'getPriceHistory',
  tags: ['prices'],
  summary: "One card's price at each day a price list was loaded",
  params: cardParamsSchema,
  headers: revalidatedHeadersSchema,
  response: {
    200: { ...priceHistoryAnswerSchema, description: 'The points, oldest first.', headers: ETAG_HEADERS },
    304: notModified,
    400: INVALID_ADDRESS,
    404: errorAnswer('The card has no price in the current list, or no card can have this id.', ['no-price', 'not-found']),
    503: DATABASE_UNAVAILABLE,
    ...fiveHundreds,
  },
} as const;

/**
 * The account comes from the token and no name is taken, so there is no 403 or 404 to describe.
 */
export const alertsRoute = {
  operationId: 'getAlerts',
  tags: ['prices'],
  summary: "The owner's price targets, and those today's prices meet",
  security: signedIn,
  headers: revalidatedHeadersSchema,
  response: {
    200: { ...alertsAnswerSchema, description: 'The targets and the alerts, the newest run first.', headers: ETAG_HEADERS },
    304: notModified,
    401: TOKEN_REQUIRED,
    503: DATABASE_UNAVAILABLE,
    ...fiveHundreds,
  },
} as const;

/** The live channel's address: an upgrade to a WebSocket; over plain HTTP it only refuses. */
export const eventsRoute = {
  operationId: 'openChannel',
  tags: ['sync'],
  summary: 'The live channel: a WebSocket that says when the account changed',
  description: [
    'Upgrade with `Connection: Upgrade`, `Upgrade: websocket`. JSON text frames, at most 1 KiB from the client.',
    'Client to service: first `{"type": "auth", "token": "<token>"}` (never a token in the address), then `{"type": "pong"}` after each ping.',
    'Service to client: `{"type": "ready", "version", "time", "heartbeat"}` once the token is taken; `{"type": "changed", "version"}` when the account\'s version rises (pull the account then); `{"type": "ping", "time"}` every heartbeat.',
    'Close codes: 4401 token refused or session ended (do not reconnect), 4408 no token in time, 4429 too many channels (reconnect after a long pause), 1001 shutting down, 1008 a message the channel does not take, 1011 the service failed.',
    "The frames' schemas are in `x-channel-messages`.",
  ].join('\n\n'),
  'x-channel-messages': { server: serverMessageSchema, client: clientMessageSchema },
  response: {
    101: noContent('Switching to the WebSocket protocol.'),
    403: errorAnswer("An Origin that is neither allowed nor the page's own.", ['origin-not-allowed']),
    426: {
      ...errorAnswer('A plain GET: this address takes WebSocket connections only.', ['upgrade-required']),
      headers: { upgrade: { type: 'string', const: 'websocket' } },
    },
    503: unavailable('', []),
    ...fiveHundreds,
  },
} as const;

/**
 * unavailable appends shutting-down to the codes, so three reasons share this 503: the probe
 * failed, the database is out of reach, or the instance is draining. Only `code` tells them apart.
 */
export const healthRoute = {
  operationId: 'getHealth',
  tags: ['service'],
  summary: 'Whether the instance can serve: its database answers and takes a write',
  response: {
    200: { ...healthAnswerSchema, description: 'Healthy.' },
    503: unavailable('The probe failed, or the database cannot be reached.', ['unhealthy', 'database-unavailable']),
    ...fiveHundreds,
  },
} as const;

/**
 * A slow database counts as not ready, just like one that is down. An instance can be ready and
 * still unhealthy, for example when reads work but the disk has no room. While it drains it
 * answers 503 with shutting-down, which steers a balancer away.
 */
export const readyRoute = {
  operationId: 'getReadiness',
  tags: ['service'],
  summary: 'Whether a balancer should send this instance requests',
  description: 'Ready while the database answers a read within 3 s. `/healthz` asks more of it: a write, and room on the disk.',
  response: {
    200: { ...readyAnswerSchema, description: 'Ready.' },
    503: unavailable('The database does not answer in time.', ['not-ready']),
    ...fiveHundreds,
  },
} as const;

/**
 * The `*` parameter takes the rest of the path, slashes included. `content` is used because one
 * status has two media types. fiveHundreds is left out: a failed scaling needs the code
 * picture-failed, which SERVER_ERRORS does not list, so the 500 is spelled out and repeats
 * internal-error for other failures.
 */
export const picturesRoute = {
  operationId: 'getPicture',
  tags: ['public'],
  summary: 'The demo picture of a listing, as PNG, or narrower as WebP',
  params: { type: 'object', properties: { '*': { type: 'string' } } },
  querystring: pictureQuerySchema,
  response: {
    200: {
      description: 'The picture (PNG), or its narrower copy (WebP, with an ETag).',
      content: { 'image/png': { schema: { type: 'string' } }, 'image/webp': { schema: { type: 'string' } } },
    },
    304: notModified,
    400: errorAnswer('A `w` other than 300 or 600, or more than one; or an address that is not valid percent-encoding.', ['invalid-query', 'invalid-address']),
    404: errorAnswer('The catalogue lists no such picture.', ['no-such-picture', 'not-found']),
    500: errorAnswer('The picture could not be scaled.', ['picture-failed', 'internal-error']),
    503: unavailable('Too many pictures wait to be scaled.', ['pictures-busy']),
  },
} as const;

/**
 * additionalProperties has to stay true: Fastify's serializer drops members a schema does not
 * declare, so without it the document would go out as an empty object. With no words and no codes
 * given, unavailable describes just the shutdown and the single code shutting-down.
 */
export const apiDescriptionRoute = {
  operationId: 'getApiDescription',
  tags: ['service'],
  summary: 'This description of the API (OpenAPI 3.1)',
  response: {
    200: { type: 'object', description: 'The OpenAPI document.', additionalProperties: true, headers: COMPRESSED_HEADERS },
    503: unavailable('', []),
    ...fiveHundreds,
  },
} as const;
