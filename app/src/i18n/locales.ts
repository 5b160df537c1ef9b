// The languages the app speaks, and how a device's list of languages picks one. Pure: no React.

export const LOCALES = ['en', 'de', 'fr', 'es', 'it'] as const;
export type Locale = (typeof LOCALES)[number];

/**
 * Accented and 40 % longer English, made from the English catalogue by the build: the browser
 * tests run every screen in it to find words left out of the catalogues and text that gets cut.
 * Never offered in the menu; chosen only by a stored choice.
 */
export const PSEUDO_LOCALE = 'en-XA';
export type AnyLocale = Locale | typeof PSEUDO_LOCALE;

/** The region each language formats numbers and dates for: prices are euros, English reads as before. */
export const FORMAT_TAGS: Readonly<Record<AnyLocale, string>> = {
  en: 'en-US',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  it: 'it-IT',
  [PSEUDO_LOCALE]: 'en-US',
};

/** Each language's own name, as its speakers look for it in a list. */
export const LOCALE_NAMES: Readonly<Record<Locale, string>> = {
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  es: 'Español',
  it: 'Italiano',
};

export function isLocale(value: string): value is AnyLocale {
  return value === PSEUDO_LOCALE || (LOCALES as readonly string[]).includes(value);
}

/** The first of the device's languages ("de-AT", "fr", "pt-BR") that the app speaks; English otherwise. */
export function pickLocale(tags: readonly string[]): Locale {
  for (const tag of tags) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
    if ((LOCALES as readonly string[]).includes(language)) return language as Locale;
  }
  return 'en';
}
