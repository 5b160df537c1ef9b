// The rule for user names and the key an account is found by. The service refuses to register
// a name that breaks the rule; the app uses the same rule to tell a name nobody can hold from one
// nobody holds yet.

import type { ErrorCode } from './errors.ts';
import { NAME_MAX_LENGTH } from './limits.ts';

/** What is wrong with a typed name; the app and the service each word it for their readers. */
export type NameProblem = Extract<ErrorCode, `name-${string}`>;

export type NameCheck = { ok: true; name: string; key: string } | { ok: false; code: NameProblem };

const SHAPE = /^[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd}._-]*$/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
// Scripts whose letters pass for each other (Latin a, Cyrillic а, Greek α): one per name.
const LOOK_ALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * The lookup key of a name: NFKC, then full case folding (upper then lower case folds ß to ss,
 * final sigma to sigma, dotless ı to i), then NFKC again. Two names with one key are one account.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** Checks a typed name against the rule; the name is kept in its NFKC form. */
export function checkUserName(typed: string): NameCheck {
  const name = typed.normalize('NFKC');
  const length = [...name].length;
  if (length === 0) return { ok: false, code: 'name-missing' };
  if (length > NAME_MAX_LENGTH) return { ok: false, code: 'name-too-long' };
  if (INVISIBLE.test(name) || !SHAPE.test(name)) return { ok: false, code: 'name-not-allowed' };
  if (LOOK_ALIKE_SCRIPTS.filter((script) => script.test(name)).length > 1) return { ok: false, code: 'name-mixed-scripts' };
  return { ok: true, name, key: nameKey(name) };
}

/** Whether some account could have this name: the service registers no other. */
export function isPossibleUserName(text: string): boolean {
  return checkUserName(text).ok;
}
