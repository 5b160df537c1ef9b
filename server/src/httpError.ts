import { STATUS_CODES } from 'node:http';

export type HttpError = Error & { statusCode: number; headers?: Record<string, string> };

export function httpError(statusCode: number, message = STATUS_CODES[statusCode] ?? 'Error', headers?: Record<string, string>): HttpError {
  return Object.assign(new Error(message), { statusCode, ...(headers ? { headers } : {}) });
}
