// Writes src/ui/icons/TessvaleIcons.ttf and its glyph map: the Material Community Icons font
// cut down to the glyphs named in src/ui/icons/iconNames.ts (about 1.3 MB down to a few KB).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

/**
 * An ES module has no `require` of its own; this one lets Node's lookup find the icon package
 * wherever it is installed.
 */
const require = createRequire(import.meta.url);
const app = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
const fullMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));

const source = readFileSync(join(app, 'src/ui/icons/iconNames.ts'), 'utf8');
/**
 * The TypeScript list is read as text, up to the first closing bracket, so it must stay a literal
 * array of single-quoted names.
 */
const list = /ICON_NAMES = \[([^\]]*)\]/.exec(source);
if (!list) throw new Error('ICON_NAMES not found in iconNames.ts');
const names = [...list[1].matchAll(/'([^']+)'/g)].map((m) => m[1]);

const glyphs = {};
for (const name of names) {
  // Stops before anything is written, so an unknown name leaves the earlier font and map in place.
  if (!(name in fullMap)) throw new Error(`No icon named "${name}" in Material Community Icons`);
  glyphs[name] = fullMap[name];
}
/**
 * The subsetter keeps the glyphs of the characters in this text, so each code point becomes one
 * character.
 */
const text = Object.values(glyphs)
  .map((code) => String.fromCodePoint(code))
  .join('');
const font = await subsetFont(readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf')), text, { targetFormat: 'truetype' });

// Font and map come from the same `glyphs`, so they have to be replaced together.
writeFileSync(join(app, 'src/ui/icons/TessvaleIcons.ttf'), font);
writeFileSync(join(app, 'src/ui/icons/glyphMap.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
console.log(`${names.length} icons, ${font.length} bytes`);
