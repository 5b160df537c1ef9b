import { STATUS_CODES } from 'node:http';

export type HttpError = Error & { statusCode: number; headers?: Record<string, string>; expose: true };

/** An error whose message is written for the client: it names the rule, never a value it was sent. */
export function httpError(statusCode: number, message = STATUS_CODES[statusCode] ?? 'Error', headers?: Record<string, string>): HttpError {
  return Object.assign(new Error(message), { statusCode, expose: true as const, ...(headers ? { headers } : {}) });
}
