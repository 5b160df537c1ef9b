import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ErrorCode } from '@tessvale/contract/errors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseTrouble } from './db/databaseErrors.js';
import { type ErrorBody, errorBody } from './httpError.js';
import { bareAnswerHeaders } from './plugins/securityHeaders.js';
import { describeFailure } from './validationText.js';

// Fastify's own 4xx messages may quote the path, a media type or part of the body; these don't.
const FRAMEWORK_ERRORS: Record<string, { message: string; code: ErrorCode }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { message: 'Bodies must be application/json.', code: 'unsupported-media-type' },
  FST_ERR_CTP_BODY_TOO_LARGE: { message: 'The body is too large.', code: 'body-too-large' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { message: 'The body is empty.', code: 'empty-body' },
  FST_ERR_CTP_INVALID_JSON_BODY: { message: 'Body is not valid JSON', code: 'invalid-json' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { message: 'The body does not match its Content-Length.', code: 'content-length-mismatch' },
  FST_ERR_BAD_URL: { message: 'The address is not valid.', code: 'invalid-address' },
};

// What a request part that breaks its schema is answered with.
const VALIDATION_CODES: Record<string, ErrorCode> = { body: 'invalid-body', querystring: 'invalid-query' };

type ErrorLike = FastifyError & { headers?: Record<string, string>; expose?: boolean; errorCode?: ErrorCode };

/**
 * 4xx answers keep a message that names the broken rule, never a value from the request;
 * 5xx answers say nothing beyond the status and the code, and the cause goes to the log only.
 * A database that is unreachable or can't write makes a 503, so clients and balancers retry.
 */
export function errorHandlerFor(onCannotWrite: () => void) {
  return function errorHandler(error: ErrorLike, req: FastifyRequest, reply: FastifyReply) {
    const trouble = databaseTrouble(error);
    if (trouble === 'cannot-write') onCannotWrite();
    let status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 500;
    if (trouble !== undefined) status = 503;
    if (status >= 500) {
      if (trouble !== undefined) req.log.warn({ err: error, trouble }, 'database unavailable');
      // A 5xx of our own making (an unhealthy probe) has been logged where it was made.
      else if (error.expose !== true) req.log.error({ err: error }, 'request failed');
      if (status === 503) reply.header('retry-after', '5');
      const code: ErrorCode = trouble !== undefined ? 'database-unavailable' : (error.errorCode ?? 'internal-error');
      return reply.code(status).send(errorBody(status, code));
    }
    if (error.headers) reply.headers(error.headers);
    req.log.info({ statusCode: status, code: error.code }, 'request refused');
    return reply.code(status).send(clientError(error, status));
  };
}

function clientError(error: ErrorLike, status: number): ErrorBody {
  if (error.errorCode !== undefined) return errorBody(status, error.errorCode, error.message);
  if (error.validation !== undefined) {
    // Fastify's own text quotes the path of the failing part, which may be the client's key.
    const first = error.validation[0];
    const message = first === undefined ? 'The request is invalid.' : describeFailure(error.validationContext ?? '', first);
    return errorBody(status, VALIDATION_CODES[error.validationContext ?? ''] ?? 'invalid-request', message);
  }
  // A library's error written for clients (a Range that can't be met, say).
  if (error.expose === true) return errorBody(status, 'request-refused', error.message);
  const known =
    error instanceof SyntaxError ? FRAMEWORK_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY : error.code !== undefined ? FRAMEWORK_ERRORS[error.code] : undefined;
  return known === undefined ? errorBody(status, 'request-refused') : errorBody(status, known.code, known.message);
}

const CLIENT_ERRORS: Record<string, { status: number; code: ErrorCode }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'request-timeout' },
  HPE_HEADER_OVERFLOW: { status: 431, code: 'headers-too-large' },
};

/** Malformed or timed-out requests that never reached a route get the same shape of body. */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, code } = CLIENT_ERRORS[error.code ?? ''] ?? { status: 400, code: 'bad-request' };
  const reason = STATUS_CODES[status] ?? 'Error';
  const body = JSON.stringify(errorBody(status, code));
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    // The headers of every answer; HSTS only when this very connection is TLS (no proxy's word is read yet).
    const secure = 'encrypted' in socket && socket.encrypted === true;
    const headers = Object.entries(bareAnswerHeaders(secure))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\n${headers}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
