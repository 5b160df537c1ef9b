import swagger from '@fastify/swagger';
import { ERROR_CODES, ERROR_STATUS } from '@tessvale/contract/errors';
import { API_VERSION, BEARER_SCHEME, apiDescriptionRoute } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import { KeptCopies, sendJson } from '../answers/compression.js';

export const API_DESCRIPTION_PATH = '/api/openapi.json';

type Json = Record<string, unknown>;

// Codes that stand for any other 4xx or 5xx a library makes, with that status.
const STANDS_FOR_CLASS = new Set(['request-refused', 'internal-error']);

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A header the contract marks `x-required` is one the answer always carries: OpenAPI says so on
 * the header object, beside its schema, where the route schemas can't put it.
 */
function markRequiredHeaders(paths: Json): void {
  for (const operations of Object.values(paths).filter(isObject)) {
    for (const operation of Object.values(operations).filter(isObject)) {
      for (const response of Object.values(isObject(operation.responses) ? operation.responses : {}).filter(isObject)) {
        for (const header of Object.values(isObject(response.headers) ? response.headers : {}).filter(isObject)) {
          if (isObject(header.schema) && header.schema['x-required'] === true) {
            delete header.schema['x-required'];
            header.required = true;
          }
        }
      }
    }
  }
}

/**
 * The contract's schemas are read by Fastify's ajv (draft-07), where `dependencies` with a list
 * is what JSON Schema 2020-12, OpenAPI 3.1's dialect, calls `dependentRequired`.
 */
function toDraft2020(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) toDraft2020(item);
    return;
  }
  if (!isObject(value)) return;
  const dependencies = value.dependencies;
  if (isObject(dependencies) && Object.values(dependencies).every(Array.isArray)) {
    value.dependentRequired = dependencies;
    delete value.dependencies;
  }
  for (const member of Object.values(value)) toDraft2020(member);
}

/**
 * Describes every route that has tags (the API; not the web app's files or CORS preflights) in
 * OpenAPI 3.1, made from the schemas the routes register, and serves it. Registered before the
 * routes: it hears each one as it is added.
 */
export async function apiDescription(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    hideUntagged: true,
    // OpenAPI 3.1 is JSON Schema 2020-12: const is const.
    convertConstToEnum: false,
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tessvale',
        version: API_VERSION,
        description:
          'Accounts, collections and favourites, prices and the live channel. Every error answer is `{"error", "code"}`: `code` is what clients read, ' +
          'one of `ErrorCode` (a newer service may add codes). A method an address does not take is 405 with `Allow`. Before any route, a request that ' +
          'cannot be parsed is 400 `bad-request`, an address that is not valid percent-encoding 400 `invalid-address`, headers over the limit 431 ' +
          '`headers-too-large`, and a request too slow to arrive 408 `request-timeout`. While an instance shuts down, a request it still reads is 503 `shutting-down`.',
      },
      components: {
        securitySchemes: {
          [BEARER_SCHEME]: { type: 'http', scheme: 'bearer', description: 'The token of a session, from POST /api/login.' },
        },
        schemas: {
          ErrorCode: {
            description: 'Every code the service answers with, each with the status it comes with.',
            oneOf: ERROR_CODES.map((code) => ({
              const: code,
              description: `HTTP ${ERROR_STATUS[code]}${STANDS_FOR_CLASS.has(code) ? ', or any other of its class' : ''}`,
            })),
          },
        },
      },
      tags: [
        { name: 'account', description: 'Signing in and out.' },
        { name: 'sync', description: "A device's uploads and pulls of its account, and the live channel." },
        { name: 'prices', description: 'Price lists, histories and targets.' },
        { name: 'public', description: "Anybody's profile, value history and the demo pictures." },
        { name: 'service', description: 'Probes and this description.' },
      ],
    },
    transformObject: (documentObject) => {
      const document = 'openapiObject' in documentObject ? documentObject.openapiObject : documentObject.swaggerObject;
      if (isObject(document.paths)) {
        markRequiredHeaders(document.paths);
        toDraft2020(document.paths);
      }
      return document;
    },
  });

  // Worked out (and compressed) once, when first asked: the routes are all added by then.
  let document: KeptCopies | undefined;
  app.get(API_DESCRIPTION_PATH, { schema: apiDescriptionRoute }, async (req, reply) => {
    document ??= new KeptCopies(Buffer.from(JSON.stringify(app.swagger())));
    return sendJson(req, reply.header('cache-control', 'no-cache'), document);
  });
}
