// src/i18n/compiled/<locale>.ts from the catalogues in src/i18n/catalogues (ICU MessageFormat),
// compiled as Lingui's runtime reads them, so the bundle carries no message parser; and the
// pseudo-locale, made from the English one. `npm run messages -w app`; with `--check` it fails
// while the compiled files are out of date, as a test runs it. Plain Node.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileMessage } from '@lingui/message-utils/compileMessage';

const i18nDir = fileURLToPath(new URL('../../src/i18n/', import.meta.url));
const PSEUDO = 'pseudo';

const ACCENTED = Object.fromEntries([...'abcdeghiklnorstuyzABCDEGHIKLNORSTUYZ'].map((c, i) => [c, [...'åƀçðéĝĥîķļñöŕšţûýžÅƁÇÐÉĜĤÎĶĻÑÖŔŠŢÛÝŽ'][i]]));

/** `n` characters of filler in words of four, as a longer language's words would wrap. */
function padding(n) {
  let out = '';
  while (out.length < n) out += out.length % 5 === 0 ? ' ' : '·';
  return out;
}

/** Accented, and 40 % longer: what a longer language would need, with a marker at each end. */
function pseudoText(text) {
  const accented = [...text].map((c) => ACCENTED[c] ?? c).join('');
  return `⟦${accented}${padding(Math.ceil(text.length * 0.4))}⟧`;
}

/** The compiled message with its literal texts made pseudo; placeholders and plural keys kept. */
function pseudoMessage(message, top = true) {
  if (typeof message === 'string') return top ? pseudoText(message) : [...message].map((c) => ACCENTED[c] ?? c).join('');
  if (!Array.isArray(message)) return message;
  const texts = message.map((part) => {
    if (typeof part === 'string') return [...part].map((c) => ACCENTED[c] ?? c).join('');
    const [name, type, options] = part;
    if (options === undefined) return part;
    return [name, type, Object.fromEntries(Object.entries(options).map(([key, inner]) => [key, pseudoMessage(inner, false)]))];
  });
  if (!top) return texts;
  const length = JSON.stringify(message).length;
  return ['⟦', ...texts, `${padding(Math.ceil(length * 0.4))}⟧`];
}

export function compileCatalogue(source) {
  return Object.fromEntries(Object.entries(source).map(([key, message]) => [key, compileMessage(message)]));
}

export function pseudoCatalogue(compiledEnglish) {
  return Object.fromEntries(Object.entries(compiledEnglish).map(([key, message]) => [key, pseudoMessage(message)]));
}

export function compiledModule(messages) {
  return `// Made by build/messages/compileMessages.mjs from the catalogues: do not edit.\nimport type { Messages } from '@lingui/core';\n\nexport const messages: Messages = {\n${Object.entries(
    messages,
  )
    .map(([key, message]) => `  ${JSON.stringify(key)}: ${JSON.stringify(message)},\n`)
    .join('')}};\n`;
}

/** Every compiled file's name and text, as the catalogues give them now. */
export function compiledFiles() {
  const files = new Map();
  let english;
  for (const file of readdirSync(join(i18nDir, 'catalogues'))
    .filter((name) => name.endsWith('.json'))
    .sort()) {
    const compiled = compileCatalogue(JSON.parse(readFileSync(join(i18nDir, 'catalogues', file), 'utf8')));
    if (file === 'en.json') english = compiled;
    files.set(`${basename(file, '.json')}.ts`, compiledModule(compiled));
  }
  files.set(`${PSEUDO}.ts`, compiledModule(pseudoCatalogue(english)));
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // --check: fail, naming them, when the compiled files are not what the catalogues give.
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [name, text] of compiledFiles()) {
    const path = join(i18nDir, 'compiled', name);
    if (!check) writeFileSync(path, text);
    else if (!existsSync(path) || readFileSync(path, 'utf8') !== text) stale.push(name);
  }
  if (stale.length > 0) {
    console.error(`Out of date in src/i18n/compiled: ${stale.join(', ')}. Run npm run messages -w app.`);
    process.exit(1);
  }
}
