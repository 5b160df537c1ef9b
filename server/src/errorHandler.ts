import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseTrouble } from './db/databaseErrors.js';

/** The one shape of every error answer. */
export type ErrorBody = { error: string };

// Fastify's own 4xx messages may quote the path, a media type or part of the body; these don't.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Bodies must be application/json.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its Content-Length.',
  FST_ERR_BAD_URL: 'The address is not valid.',
};

type ErrorLike = FastifyError & { headers?: Record<string, string>; expose?: boolean };

/**
 * 4xx answers keep a message that names the broken rule, never a value from the request;
 * 5xx answers say nothing beyond the status, and the cause goes to the log only.
 * A database that is unreachable or can't write makes a 503, so clients and balancers retry.
 */
export function errorHandlerFor(onCannotWrite: () => void) {
  return function errorHandler(error: ErrorLike, req: FastifyRequest, reply: FastifyReply) {
    const trouble = databaseTrouble(error);
    if (trouble === 'cannot-write') onCannotWrite();
    let status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 500;
    if (trouble !== undefined) status = 503;
    const reason = STATUS_CODES[status] ?? 'Error';
    if (status >= 500) {
      if (trouble !== undefined) req.log.warn({ err: error, trouble }, 'database unavailable');
      // A 5xx of our own making (an unhealthy probe) has been logged where it was made.
      else if (error.expose !== true) req.log.error({ err: error }, 'request failed');
      if (status === 503) reply.header('retry-after', '5');
      return reply.code(status).send({ error: reason } satisfies ErrorBody);
    }
    if (error.headers) reply.headers(error.headers);
    req.log.info({ statusCode: status, code: error.code }, 'request refused');
    return reply.code(status).send({ error: clientMessage(error, reason) } satisfies ErrorBody);
  };
}

function clientMessage(error: ErrorLike, reason: string): string {
  if (error.expose === true || error.validation !== undefined) return error.message;
  if (error instanceof SyntaxError) return FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY as string;
  return (error.code !== undefined ? FRAMEWORK_MESSAGES[error.code] : undefined) ?? reason;
}

/** Malformed or timed-out requests that never reached a route get the same shape of body. */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const reason = STATUS_CODES[status] ?? 'Error';
  const body = JSON.stringify({ error: reason } satisfies ErrorBody);
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
