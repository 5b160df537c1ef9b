// Each route's schemas as the service registers them: what it reads, and what it answers with
// each status. Every error answer, 4xx or 5xx, is an error body.

import {
  alertsAnswerSchema,
  errorAnswerSchema,
  healthAnswerSchema,
  mergedAnswerSchema,
  operationsAnswerSchema,
  ownStateAnswerSchema,
  priceHistoryAnswerSchema,
  priceListAnswerSchema,
  profileAnswerSchema,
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

const errors = { '4xx': errorAnswerSchema, '5xx': errorAnswerSchema } as const;

/** A comma list of at most 64 device ids. */
const devicesQuerySchema = { type: 'string', pattern: `^(${DEVICE_ID_TEXT})?(,${DEVICE_ID_TEXT}){0,63}$` } as const;
const notModified = { type: 'null' } as const;

export const loginRoute = {
  body: loginBodySchema,
  // A refusal is a 200 too: the answer is why.
  response: { 200: signInAnswerSchema, 429: tooManySignInsSchema, ...errors },
} as const;

export const logoutRoute = { headers: bearerHeadersSchema, body: logoutBodySchema, response: { 204: { type: 'null' }, ...errors } } as const;

export const userDataRoute = {
  body: userDataBodySchema,
  // 200 answers an upload of operations or of changes; 204 a whole one.
  response: { 200: { anyOf: [operationsAnswerSchema, mergedAnswerSchema] }, 204: { type: 'null' }, ...errors },
} as const;

/** The own account for its devices (GET /api/user-data, with the token); 304 while its version is the tag's. */
export const ownStateRoute = {
  headers: { type: 'object', properties: { authorization: { type: 'string' }, 'if-none-match': { type: 'string' } } },
  // The devices whose last operation taken the device wants to know: those of the operations it holds.
  querystring: { type: 'object', properties: { devices: devicesQuerySchema }, additionalProperties: false },
  response: { 200: ownStateAnswerSchema, 304: notModified, ...errors },
} as const;

export const userProfileRoute = { params: nameParamsSchema, response: { 200: profileAnswerSchema, ...errors } } as const;

export const valueHistoryRoute = {
  params: nameParamsSchema,
  headers: revalidatedHeadersSchema,
  response: { 200: valueHistoryAnswerSchema, 304: notModified, ...errors },
} as const;

export const priceListRoute = { headers: revalidatedHeadersSchema, response: { 200: priceListAnswerSchema, 304: notModified, ...errors } } as const;

export const priceHistoryRoute = {
  params: cardParamsSchema,
  headers: revalidatedHeadersSchema,
  response: { 200: priceHistoryAnswerSchema, 304: notModified, ...errors },
} as const;

export const alertsRoute = { headers: revalidatedHeadersSchema, response: { 200: alertsAnswerSchema, 304: notModified, ...errors } } as const;

/** The live channel's address: an upgrade to a WebSocket; over plain HTTP it only refuses. */
export const eventsRoute = { response: errors } as const;

export const healthRoute = { response: { 200: healthAnswerSchema, ...errors } } as const;

export const picturesRoute = {
  params: { type: 'object', properties: { '*': { type: 'string' } } },
  querystring: pictureQuerySchema,
  response: { 200: { type: 'string' }, 304: notModified, ...errors },
} as const;
