// A price target as typed in a card's detail. Pure: no React Native.

import { MAX_TARGET, TARGET_DECIMALS } from '@tessvale/contract/limits';

const CENTS = 10 ** TARGET_DECIMALS;
const MAX_CENTS = MAX_TARGET * CENTS;
const TYPED = new RegExp(`^(\\d{1,${String(MAX_TARGET).length}})(?:[.,](\\d{1,${TARGET_DECIMALS}}))?$`);

/**
 * The euros a typed target stands for ("1.50" or "1,50"), or undefined for anything but a price
 * from 0.01 to 100,000 with at most two decimals. Read as whole cents, so the number sent is the
 * double nearest to that many cents, which the service takes as two decimals.
 */
export function parsePriceTarget(text: string): number | undefined {
  const match = TYPED.exec(text.trim());
  if (match === null) return undefined;
  const cents = Number(match[1]) * CENTS + Number((match[2] ?? '').padEnd(TARGET_DECIMALS, '0'));
  if (cents < 1 || cents > MAX_CENTS) return undefined;
  return cents / CENTS;
}

/** A target as the field shows it again: "1.5" reads "1.50" ("1,50" with a decimal comma). */
export const targetFieldText = (target: number, decimal = '.'): string => target.toFixed(TARGET_DECIMALS).replace('.', decimal);
