// How numbers and dates read on screen, in the language in force. One place, so the badge, the
// sheet and the dialogs write them alike. Files (the CSV) never go through here: they read the
// same in every language.

import { currentLocale, formatTag } from '../i18n/i18n';

const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<F extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => F): F {
  let format = formats.get(key);
  if (format === undefined) {
    format = make();
    formats.set(key, format);
  }
  return format as F;
}

/** A sum of euros as the price badge writes prices: "€1.16" in English, "1,16 €" in German. */
export function formatEuros(value: number, fractionDigits = 2): string {
  const tag = formatTag();
  const options = { style: 'currency', currency: 'EUR', minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits } as const;
  return cached(`eur ${tag} ${fractionDigits}`, () => new Intl.NumberFormat(tag, options)).format(value);
}

/** A plain number with the language's grouping and decimal sign. */
export function numberText(value: number, fractionDigits = 0): string {
  const tag = formatTag();
  return cached(
    `num ${tag} ${fractionDigits}`,
    () => new Intl.NumberFormat(tag, { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits }),
  ).format(value);
}

/** A share as a whole percentage, rounded down: a set is 100% only when it is complete, and 0% only when nothing of it is owned. */
export function percentText(share: number): string {
  const tag = formatTag();
  const format = cached(`pct ${tag}`, () => new Intl.NumberFormat(tag, { style: 'percent', maximumFractionDigits: 0 }));
  const whole = Math.floor(share * 100 + 1e-9);
  // 0% only when nothing of it is owned.
  return whole === 0 && share > 0 ? `<${format.format(0.01)}` : format.format(whole / 100);
}

/** "Mar 2026" for "2026-03-15", in the language's own month names. */
export function monthText(date: string): string {
  const tag = formatTag();
  return cached(`month ${tag}`, () => new Intl.DateTimeFormat(tag, { month: 'short', year: 'numeric', timeZone: 'UTC' })).format(utcDay(date));
}

/** A UTC day ("2026-03-15"): English shows it as it always has; other languages as they write dates. */
export function dayText(date: string): string {
  if (currentLocale() === 'en') return date;
  const tag = formatTag();
  return cached(`day ${tag}`, () => new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeZone: 'UTC' })).format(utcDay(date));
}

const utcDay = (date: string) => new Date(`${date.slice(0, 10)}T00:00:00Z`);
