// A price target as typed in a card's detail. Pure: no React Native.

export const TARGET_RANGE_TEXT = 'Enter a price from €0.01 to €100,000.';

const MAX_CENTS = 100_000 * 100;

/**
 * The euros a typed target stands for ("1.50" or "1,50"), or undefined for anything but a price
 * from 0.01 to 100,000 with at most two decimals. Read as whole cents, so the number sent is the
 * double nearest to that many cents, which the service takes as two decimals.
 */
export function parsePriceTarget(text: string): number | undefined {
  const match = /^(\d{1,6})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (match === null) return undefined;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents < 1 || cents > MAX_CENTS) return undefined;
  return cents / 100;
}

/** A target as the field shows it again: "1.5" reads "1.50". */
export const targetFieldText = (target: number): string => target.toFixed(2);
