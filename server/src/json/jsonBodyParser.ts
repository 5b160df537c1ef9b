import { errorCodes } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { httpError } from '../httpError.js';
import { holdsPrototypeKey, parseJson, PROTOTYPE_KEY_PROBLEM } from './parseJson.js';

type Done = (err: Error | null, body?: unknown) => void;

/**
 * Fastify's JSON body parser, but for what it refuses as a SyntaxError although it is JSON: a
 * body holding a "__proto__" key (or a "constructor" holding a "prototype") is told that rule.
 */
export function jsonBodyParser(_req: FastifyRequest, body: string | Buffer, done: Done): void {
  let text = typeof body === 'string' ? body : body.toString('utf8');
  // As secure-json-parse: a byte order mark is not part of the document.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.length === 0) return done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
  }
  if (/__proto__|constructor|\\/.test(text) && holdsPrototypeKey(value)) return done(httpError(400, 'invalid-body', PROTOTYPE_KEY_PROBLEM), undefined);
  done(null, value);
}
