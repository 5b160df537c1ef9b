// What a request to the service can end in besides an answer, as a value the caller switches on.

import { HttpError } from '../platform/http';

export type ProblemKind =
  /** No answer within the request time-out. */
  | 'timeout'
  /** The service could not be reached at all. */
  | 'cannot-connect'
  /** 404: the service has no such thing. */
  | 'not-found'
  /** 401 or 403: the session is not (or no longer) accepted. */
  | 'unauthorized'
  /** Another status the service answered with, other than 5xx. */
  | 'rejected'
  /** A 5xx status. */
  | 'server'
  /** An answer that is not what the request asks for. */
  | 'bad-data'
  /** The service turned the sign-in down, saying why. */
  | 'refused';

/** Which of the service's sign-in limits a 429 met: the client's address, the name, or the address's new accounts of the day. */
export type SignInLimit = 'address' | 'name' | 'new-accounts';

/** A failed request; `message` reads well to a person and never holds the token. */
export type Problem = { readonly kind: ProblemKind; readonly message: string; readonly status?: number; readonly limit?: SignInLimit };

/** A problem thrown by an operation whose callers wait for it (a sign-in, a reload). */
export class ProblemError extends Error {
  readonly problem: Problem;

  constructor(problem: Problem) {
    super(problem.message);
    this.name = 'ProblemError';
    this.problem = problem;
  }
}

function kindOfStatus(status: number): ProblemKind {
  if (status === 404) return 'not-found';
  if (status === 401 || status === 403) return 'unauthorized';
  return status >= 500 ? 'server' : 'rejected';
}

/** The problem a transport failure stands for; anything else is a fault of the app and is thrown on. */
export function problemOf(error: unknown): Problem {
  if (!(error instanceof HttpError)) throw error;
  const { message, status } = error;
  switch (error.failure) {
    case 'timeout':
      return { kind: 'timeout', message };
    case 'unreachable':
      return { kind: 'cannot-connect', message };
    case 'unreadable':
      return { kind: 'bad-data', message, status };
    case 'status': {
      const limit = status === 429 ? limitOf(error.answer) : undefined;
      return { kind: kindOfStatus(status ?? 0), message, status, ...(limit === undefined ? {} : { limit }) };
    }
  }
}

const LIMITS: readonly string[] = ['address', 'name', 'new-accounts'] satisfies SignInLimit[];

function limitOf(answer: unknown): SignInLimit | undefined {
  if (typeof answer !== 'object' || answer === null || !('limit' in answer)) return undefined;
  const { limit } = answer;
  return typeof limit === 'string' && LIMITS.includes(limit) ? (limit as SignInLimit) : undefined;
}
