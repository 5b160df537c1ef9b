// The problem a failed request stands for, with the code and the sign-in limit its answer names.

import { tooManySignInsSchema } from '@tessvale/contract/answers';
import { check } from '@tessvale/contract/check';

import { type Problem, type ProblemKind, type SignInLimit } from '../models/problem';
import { HttpError } from '../platform/http';

export { type Problem, ProblemError, type ProblemKind, type SignInLimit } from '../models/problem';

function kindOfStatus(status: number): ProblemKind {
  if (status === 404) return 'not-found';
  if (status === 401 || status === 403) return 'unauthorized';
  return status >= 500 ? 'server' : 'rejected';
}

/** The problem a transport failure stands for; anything else is a fault of the app and is thrown on. */
export function problemOf(error: unknown): Problem {
  if (!(error instanceof HttpError)) throw error;
  const { message, status, detail } = error;
  switch (error.failure) {
    case 'timeout':
      return { kind: 'timeout', message, detail };
    case 'unreachable':
      return { kind: 'cannot-connect', message, detail };
    case 'unreadable':
      return { kind: 'bad-data', message, status };
    case 'status': {
      const code = codeOf(error.answer);
      const limit = status === 429 ? limitOf(error.answer) : undefined;
      return { kind: kindOfStatus(status ?? 0), message, status, detail, ...(code === undefined ? {} : { code }), ...(limit === undefined ? {} : { limit }) };
    }
  }
}

const { code: codeSchema, limit: limitSchema } = tooManySignInsSchema.properties;

/** The code an error body names; older services and other servers on the way name none. */
export function codeOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null || !('code' in answer)) return undefined;
  return check(codeSchema, answer.code) === undefined ? (answer.code as string) : undefined;
}

function limitOf(answer: unknown): SignInLimit | undefined {
  if (typeof answer !== 'object' || answer === null || !('limit' in answer)) return undefined;
  return check(limitSchema, answer.limit) === undefined ? (answer.limit as SignInLimit) : undefined;
}
