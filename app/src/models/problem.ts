// What a request to the service can end in besides an answer, as a value the caller switches on.
// ui/problemText.ts words it for people; api/problem.ts makes it from a failed request.

import type { SignInLimit } from '@tessvale/contract/errors';

export type { SignInLimit };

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

/** Problems that say the service didn't answer as itself: nothing came, or a 5xx (a proxy's or its own). */
export const UNREACHABLE: ReadonlySet<ProblemKind> = new Set<ProblemKind>(['timeout', 'cannot-connect', 'server']);

/**
 * A failed request. `message` is for the log and never holds the token: the transport's account
 * of the failure, what a decoder found, or a refusal's own English words. `code` is the service's
 * (an ErrorCode, or one a newer service added); older services and transport failures give none.
 */
export type Problem = {
  readonly kind: ProblemKind;
  /** The transport's account in English, for logs. */
  readonly message: string;
  /** What the account says beyond its kind (a time, a status, the platform's words), for the user's words. */
  readonly detail?: string;
  readonly status?: number;
  readonly code?: string;
  readonly limit?: SignInLimit;
};

/** A problem thrown by an operation whose callers wait for it (a sign-in, a reload). */
export class ProblemError extends Error {
  readonly problem: Problem;

  constructor(problem: Problem) {
    super(problem.message);
    this.name = 'ProblemError';
    this.problem = problem;
  }
}
