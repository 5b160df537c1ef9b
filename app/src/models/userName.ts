// The service's rule for user names, kept in step with it so the app can tell a name nobody can
// hold from one nobody holds yet.

export const NAME_MAX_LENGTH = 32;

const SHAPE = /^[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd}._-]*$/u;
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
// Scripts whose letters pass for each other (Latin a, Cyrillic а, Greek α): one per name.
const LOOK_ALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * The key under which the service finds an account: NFKC, then full case folding (upper then
 * lower case), then NFKC again. Two names with one key are one account.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** Whether some account could have this name: the service refuses to register any other. */
export function isPossibleUserName(text: string): boolean {
  const name = text.normalize('NFKC');
  const length = [...name].length;
  if (length === 0 || length > NAME_MAX_LENGTH) return false;
  if (INVISIBLE.test(name) || !SHAPE.test(name)) return false;
  return LOOK_ALIKE_SCRIPTS.filter((script) => script.test(name)).length <= 1;
}
