// The one place that words a failed request for the user: from the service's code, or, where
// there is none (a lost connection, a time-out, an older service, a proxy on the way), from the
// problem's kind. The service's own English text is never shown.

import { type ErrorCode, isErrorCode, type SignInLimit } from '@tessvale/contract/errors';
import { NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@tessvale/contract/limits';

import type { Problem } from '../models/problem';

const BUSY = 'The service is busy. Try again in a moment.';

const SENTENCES: Partial<Record<ErrorCode, string>> = {
  'name-missing': 'Please enter a user name.',
  'name-too-long': `User names are at most ${NAME_MAX_LENGTH} characters long.`,
  'name-not-allowed': 'User names may hold letters, digits, ".", "_" and "-", and begin with a letter or digit.',
  'name-mixed-scripts': 'User names may not mix Latin, Cyrillic and Greek letters.',
  'look-alike-name': 'This name looks too much like the name of another user; please choose another.',
  'password-too-short': `Passwords for new accounts need at least ${PASSWORD_MIN_LENGTH} characters.`,
  'password-too-long': `Passwords are at most ${PASSWORD_MAX_LENGTH} characters long.`,
  'wrong-password': 'Wrong password for this user name.',
  'too-many-sign-ins': 'Too many sign-in attempts. Try again in a few minutes.',
  'service-busy': BUSY,
  'database-unavailable': BUSY,
};

/** What a sign-in past one of the service's limits tells the user. */
export const SIGN_IN_LIMIT_TEXTS: Readonly<Record<SignInLimit, string>> = {
  // Hundreds of phones can share one address (a school, a shop's Wi-Fi): the message says so.
  address: 'Too many requests from your network. Try again in a few minutes.',
  name: 'Too many sign-in attempts for this name. Try again in a few minutes.',
  'new-accounts': 'Too many new accounts from your network today. Try again tomorrow.',
};

// The app's own sign-in body is well formed: a body or a field over the service's bound is a text too long.
const SIGN_IN_TOO_LONG = 'That name or password is too long.';
const SIGN_IN_SENTENCES: Partial<Record<ErrorCode, string>> = { 'body-too-large': SIGN_IN_TOO_LONG, 'invalid-body': SIGN_IN_TOO_LONG };

/** For a code this app doesn't know yet (a newer service's), and a refusal that names none. */
export const GENERIC_REFUSAL = 'The service turned this down. Try again later.';

export type Request = 'sign-in' | 'other';

/** The sentence the user reads for a failed request; `request` says what was asked. */
export function problemText(problem: Problem, request: Request = 'other'): string {
  const { code, limit } = problem;
  if (limit !== undefined) return SIGN_IN_LIMIT_TEXTS[limit];
  if (code !== undefined) {
    if (!isErrorCode(code)) return GENERIC_REFUSAL;
    const words = (request === 'sign-in' ? SIGN_IN_SENTENCES[code] : undefined) ?? SENTENCES[code];
    // A code that says no more than its status (internal-error, bad-request) reads as the status.
    return words ?? problem.message;
  }
  switch (problem.kind) {
    case 'refused':
      return GENERIC_REFUSAL;
    case 'bad-data':
      return request === 'sign-in' ? "The server's sign-in answer could not be read" : "The server's answer could not be read";
    default:
      // The transport's own account: "HTTP 502 Bad Gateway", "Could not reach the server (…)",
      // "The server did not answer within 15 s".
      return problem.message;
  }
}
