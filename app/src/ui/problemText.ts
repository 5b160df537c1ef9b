// The one place that words a failed request for the user: from the service's code, or, where
// there is none (a lost connection, a time-out, an older service, a proxy on the way), from the
// problem's kind. The service's own English text is never shown.

import { type ErrorCode, isErrorCode, type SignInLimit } from '@tessvale/contract/errors';
import { NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@tessvale/contract/limits';

import { type MessageKey, text } from '../i18n/i18n';
import type { Problem } from '../models/problem';

const SENTENCES: Partial<Record<ErrorCode, MessageKey>> = {
  'name-missing': 'refusal.nameMissing',
  'name-too-long': 'refusal.nameTooLong',
  'name-not-allowed': 'refusal.nameNotAllowed',
  'name-mixed-scripts': 'refusal.nameMixedScripts',
  'look-alike-name': 'refusal.lookAlikeName',
  'password-too-short': 'refusal.passwordTooShort',
  'password-too-long': 'refusal.passwordTooLong',
  'wrong-password': 'refusal.wrongPassword',
  'too-many-sign-ins': 'refusal.tooManySignIns',
  // The public reads of one address: a school's or a shop's Wi-Fi, as for sign-ins.
  'too-many-reads': 'refusal.limitAddress',
  'service-busy': 'refusal.busy',
  'database-unavailable': 'refusal.busy',
};

// The limits the sentences name, in every language.
const LIMITS = { nameMax: NAME_MAX_LENGTH, passwordMin: PASSWORD_MIN_LENGTH, passwordMax: PASSWORD_MAX_LENGTH };

/** What a sign-in past one of the service's limits tells the user. */
export const SIGN_IN_LIMIT_KEYS: Readonly<Record<SignInLimit, MessageKey>> = {
  // Hundreds of phones can share one address (a school, a shop's Wi-Fi): the message says so.
  address: 'refusal.limitAddress',
  name: 'refusal.limitName',
  'new-accounts': 'refusal.limitNewAccounts',
};

// The app's own sign-in body is well formed: a body or a field over the service's bound is a text too long.
const SIGN_IN_SENTENCES: Partial<Record<ErrorCode, MessageKey>> = { 'body-too-large': 'refusal.signInTooLong', 'invalid-body': 'refusal.signInTooLong' };

/** For a code this app doesn't know yet (a newer service's), and a refusal that names none. */
export const genericRefusal = () => text('refusal.generic');

export type Request = 'sign-in' | 'other';

/** The sentence the user reads for a failed request; `request` says what was asked. */
export function problemText(problem: Problem, request: Request = 'other'): string {
  const { code, limit } = problem;
  if (limit !== undefined) return text(SIGN_IN_LIMIT_KEYS[limit]);
  if (code !== undefined) {
    if (!isErrorCode(code)) return genericRefusal();
    const words = (request === 'sign-in' ? SIGN_IN_SENTENCES[code] : undefined) ?? SENTENCES[code];
    // A code that says no more than its status (internal-error, bad-request) reads as the status.
    return words === undefined ? transportText(problem) : text(words, LIMITS);
  }
  switch (problem.kind) {
    case 'refused':
      return genericRefusal();
    case 'bad-data':
      return text(request === 'sign-in' ? 'problem.badSignInAnswer' : 'problem.badAnswer');
    default:
      return transportText(problem);
  }
}

/** What the transport met: "HTTP 502 Bad Gateway", "Could not reach the server (…)", "The server did not answer within 15 s". */
function transportText({ kind, detail = '', status }: Problem): string {
  if (kind === 'timeout') return text('problem.timeout', { detail });
  if (kind === 'cannot-connect') return detail === '' ? text('problem.unreachable') : text('problem.unreachableBecause', { detail });
  return text('problem.status', { detail: detail === '' ? String(status ?? '') : detail });
}
