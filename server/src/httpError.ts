import { STATUS_CODES } from 'node:http';
import type { ErrorCode } from '@tessvale/contract/errors';
import type { ErrorAnswer } from '@tessvale/contract/wire';

/** The one shape of every error answer: the English text, and the code clients read. */
export type ErrorBody = ErrorAnswer & { code: ErrorCode };

/** An error body; `error` defaults to the status's reason phrase. */
export function errorBody(status: number, code: ErrorCode, error = STATUS_CODES[status] ?? 'Error'): ErrorBody {
  return { error, code };
}

export type HttpError = Error & { statusCode: number; errorCode: ErrorCode; headers?: Record<string, string>; expose: true };

/**
 * An error whose message is written for the client: it names the rule, never a value it was sent.
 * Its code is what clients read; a 5xx's message is replaced by the reason phrase when answered.
 */
export function httpError(
  statusCode: number,
  errorCode: ErrorCode,
  message = STATUS_CODES[statusCode] ?? 'Error',
  headers?: Record<string, string>,
): HttpError {
  return Object.assign(new Error(message), { statusCode, errorCode, expose: true as const, ...(headers ? { headers } : {}) });
}
