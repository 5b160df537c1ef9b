/**
 * The key under which the service finds an account: NFKC, then full case folding (upper then
 * lower case), then NFKC again. Two names with one key are one account.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
