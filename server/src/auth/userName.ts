export const NAME_MAX_LENGTH = 32;

export type NameCheck = { ok: true; name: string; key: string } | { ok: false; message: string };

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
  if (length === 0) return { ok: false, message: 'Please enter a user name.' };
  if (length > NAME_MAX_LENGTH) {
    return { ok: false, message: `User names are at most ${NAME_MAX_LENGTH} characters long.` };
  }
  if (INVISIBLE.test(name) || !SHAPE.test(name)) {
    return {
      ok: false,
      message: 'User names may hold letters, digits, ".", "_" and "-", and begin with a letter or digit.',
    };
  }
  if (LOOK_ALIKE_SCRIPTS.filter((script) => script.test(name)).length > 1) {
    return { ok: false, message: 'User names may not mix Latin, Cyrillic and Greek letters.' };
  }
  return { ok: true, name, key: nameKey(name) };
}
