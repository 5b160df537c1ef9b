/*
 * Holds the compiled catalogues against English, which serves as the reference for keys,
 * placeholders and wording. The structural tests walk the compiled messages through argumentsOf,
 * while the wording tests put a catalogue in force and read sentences from it. They share the one
 * i18n instance, so a test activates the language it needs before it reads. The last test runs the
 * compile script as a process of its own.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { Messages } from '@lingui/core';

import { messages as de } from './compiled/de';
import { messages as en } from './compiled/en';
import { messages as es } from './compiled/es';
import { messages as fr } from './compiled/fr';
import { messages as italian } from './compiled/it';
import { messages as pseudo } from './compiled/pseudo';
import { activateLoaded, i18n, type MessageKey } from './i18n';
import { type Locale, PSEUDO_LOCALE } from './locales';

/**
 * English is left out because it is what these are measured against; the plural test adds it in
 * front.
 */
const TRANSLATIONS: [Locale, Messages][] = [
  ['de', de],
  ['fr', fr],
  ['es', es],
  ['it', italian],
];

type Compiled = Messages[string];
type Argument = { name: string; plural?: Record<string, Compiled> };

/** The arguments a compiled message takes, with each plural's forms, however deep they sit. */
function argumentsOf(message: Compiled): Argument[] {
  // A message without arguments is compiled to a plain string, which also ends the recursion.
  if (typeof message === 'string') return [];
  const found: Argument[] = [];
  for (const part of message as unknown[]) {
    if (typeof part === 'string') continue;
    // An argument is a tuple, such as ['count', 'plural', { one: …, other: … }]; a bare
    // placeholder has the name alone.
    const [name, type, forms] = part as [string, string?, Record<string, Compiled>?];
    found.push(type === 'plural' && forms ? { name, plural: forms } : { name });
    // The forms of any type are searched, though only a plural's are recorded, so an argument
    // nested in a choice is found too.
    for (const inner of Object.values(forms ?? {})) found.push(...argumentsOf(inner));
  }
  return found;
}

/**
 * Repeats are dropped and the names sorted, because languages order their words differently and
 * each plural form may name the same argument again.
 */
const names = (message: Compiled) => [...new Set(argumentsOf(message).map((a) => a.name))].sort();

const UNIT_KEYS = ['size.kilobytes', 'size.megabytes', 'size.gigabytes'];
// Words that are the same in the language as in English: names, loanwords, symbols.
const SAME_AS_ENGLISH: Record<Locale, readonly string[]> = {
  en: [],
  de: ['notice.ok', 'chart.mark', 'rarity.showcase', 'filter.sets.some', 'sync.shortOffline', 'sync.shortUnsent', 'scan.counted', ...UNIT_KEYS],
  fr: ['notice.ok', 'chart.mark', 'rarity.showcase', 'rarity.rare', 'sync.shortUnsent'],
  es: ['chart.mark', 'rarity.showcase', 'sync.shortUnsent', 'scan.counted', ...UNIT_KEYS],
  it: ['notice.ok', 'chart.mark', 'rarity.showcase', 'login.password', 'sync.shortOffline', 'sync.shortUnsent', 'scan.counted', ...UNIT_KEYS],
};

// Most of these collect the offending keys and expect an empty list, so a failure names every key
// at once.
describe('the catalogues', () => {
  it.each(TRANSLATIONS)('%s has every key of English and no other', (_, messages) => {
    expect(Object.keys(messages).sort()).toEqual(Object.keys(en).sort());
  });

  it.each(TRANSLATIONS)('%s takes the same placeholders as English in every message', (_, messages) => {
    // Only names are compared, not argument types. A key the translation lacks makes argumentsOf
    // throw, as undefined can't be iterated.
    const differing = Object.keys(en).filter((key) => JSON.stringify(names(messages[key])) !== JSON.stringify(names(en[key])));
    expect(differing).toEqual([]);
  });

  it.each([['en', en] as [Locale, Messages], ...TRANSLATIONS])("%s gives every plural each of its language's CLDR forms", (locale, messages) => {
    // The platform's own plural data decides what is required: English needs "one" and "other".
    const forms = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
    const missing = Object.entries(messages).flatMap(([key, message]) =>
      argumentsOf(message)
        .filter((argument) => argument.plural !== undefined)
        .flatMap((argument) => forms.filter((form) => !(form in argument.plural!)).map((form) => `${key} ${argument.name} ${form}`)),
    );
    expect(missing).toEqual([]);
  });

  it.each(TRANSLATIONS)('%s leaves no message in English but names and symbols', (locale, messages) => {
    const same = Object.keys(en).filter((key) => JSON.stringify(messages[key]) === JSON.stringify(en[key]));
    // The match is exact both ways: an untranslated key fails, and so does a listed key that has
    // since been given its own wording.
    expect(same.sort()).toEqual([...SAME_AS_ENGLISH[locale]].sort());
  });

  it('words a count by the language\'s own rule, the French "many" of a million too', () => {
    const said = (locale: Locale, messages: Messages, count: number) => {
      activateLoaded(locale, messages);
      // French groups digits with a no-break space, so those are made plain blanks to match the
      // text expected below.
      return i18n._('stats.unpriced' satisfies MessageKey, { count }).replace(/[\u00a0\u202f]/g, ' ');
    };
    // French takes 0 as singular ("0 carte") where English takes the plural ("0 cards").
    expect([said('en', en, 1), said('en', en, 0), said('de', de, 1), said('fr', fr, 0), said('fr', fr, 1_000_000), said('it', italian, 2)]).toEqual([
      '1 card without a price',
      '0 cards without a price',
      '1 Karte ohne Preis',
      '0 carte sans prix',
      '1 000 000 de cartes sans prix',
      '2 carte senza prezzo',
    ]);
  });

  it('has a pseudo-locale that marks and lengthens every English message by at least 40 %', () => {
    const values = { count: 3, cards: 2, copies: 4, favorites: 1, name: 'ana', kept: 'bo', set: 'Stormbreak' };
    // English is activated again for each key, since the round before left the pseudo-locale in
    // force.
    const shortfalls = Object.keys(en).flatMap((key) => {
      activateLoaded('en', en);
      const english = i18n._(key, values);
      activateLoaded(PSEUDO_LOCALE, pseudo);
      const long = i18n._(key, values);
      // The two brackets count towards the length: a sentence of 10 characters must become at
      // least 14.
      return long.startsWith('⟦') && long.endsWith('⟧') && long.length >= english.length * 1.4 ? [] : [`${key}: ${long}`];
    });
    expect(shortfalls).toEqual([]);
  });

  it('are compiled as the catalogues stand', () => {
    const run = spawnSync(process.execPath, [join(__dirname, '../../build/messages/compileMessages.mjs'), '--check'], { encoding: 'utf8' });
    // Compared before the exit code, so that a failure shows what the script printed.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
