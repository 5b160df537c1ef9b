import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * 4xx answers keep their message (it names the rule that was broken, never a value);
 * 5xx answers say nothing beyond the status, and the cause goes to the log only.
 */
export function errorHandler(error: FastifyError & { headers?: Record<string, string> }, req: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 500;
  const reason = STATUS_CODES[status] ?? 'Error';
  if (status >= 500) {
    req.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ statusCode: status, error: reason, message: reason });
  }
  if (error.headers) reply.headers(error.headers);
  req.log.info({ statusCode: status, code: error.code }, 'request refused');
  return reply.code(status).send({ statusCode: status, error: reason, message: error.message });
}
