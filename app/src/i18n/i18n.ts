// The one message catalogue in force and the words the app reads from it. Each language's
// compiled catalogue is its own chunk on the web, fetched when that language is chosen (at start,
// the one the device or the stored choice names). Imports nothing of the app.

import { type Messages, setupI18n } from '@lingui/core';

import type en from './catalogues/en.json';
import { type AnyLocale, FORMAT_TAGS, PSEUDO_LOCALE } from './locales';

/** Every message of the app, by its key in the catalogues. */
export type MessageKey = keyof typeof en;
export type MessageValues = Readonly<Record<string, string | number>>;
/** A sentence not worded yet: its key and what goes into it, for code that words nothing itself. */
export type Wording = { readonly key: MessageKey; readonly values?: MessageValues };

export const i18n = setupI18n();

type Catalogue = () => Promise<{ messages: Messages }>;

// A development build loads chunks by fetch and eval, which the content policy refuses, so there
// the catalogues come with the main bundle (Metro drops the branch the build doesn't take).
/* eslint-disable @typescript-eslint/no-require-imports */
const CATALOGUES: Readonly<Record<AnyLocale, Catalogue>> = __DEV__
  ? {
      en: async () => require('./compiled/en'),
      de: async () => require('./compiled/de'),
      fr: async () => require('./compiled/fr'),
      es: async () => require('./compiled/es'),
      it: async () => require('./compiled/it'),
      [PSEUDO_LOCALE]: async () => require('./compiled/pseudo'),
    }
  : {
      en: () => import('./compiled/en'),
      de: () => import('./compiled/de'),
      fr: () => import('./compiled/fr'),
      es: () => import('./compiled/es'),
      it: () => import('./compiled/it'),
      [PSEUDO_LOCALE]: () => import('./compiled/pseudo'),
    };
/* eslint-enable @typescript-eslint/no-require-imports */

const loaded = new Set<AnyLocale>();

/** Loads the language's catalogue (once) and puts it in force. */
export async function activateLocale(locale: AnyLocale): Promise<void> {
  if (loaded.has(locale)) {
    i18n.activate(locale, [FORMAT_TAGS[locale]]);
    return;
  }
  const { messages } = await CATALOGUES[locale]();
  activateLoaded(locale, messages);
}

/** Puts a catalogue already at hand in force (tests, and the first screen's build). */
export function activateLoaded(locale: AnyLocale, messages: Messages): void {
  i18n.load(locale, messages);
  loaded.add(locale);
  i18n.activate(locale, [FORMAT_TAGS[locale]]);
}

/** The language in force. */
export const currentLocale = (): AnyLocale => i18n.locale as AnyLocale;

/** The region tag numbers and dates are formatted for ("de-DE"). */
export const formatTag = (): string => FORMAT_TAGS[currentLocale()] ?? 'en-US';

/** The sentence of `key` in the language in force. */
export function text(key: MessageKey, values?: MessageValues): string {
  return i18n._(key, values);
}

/** A wording, worded. */
export const worded = (wording: Wording): string => text(wording.key, wording.values);
