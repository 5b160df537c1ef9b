#!/usr/bin/env node
// Writes app/assets/cards.json. TESSVALE_IMAGE_BASE sets where the card pictures are served
// (default: the local server of `npm start`).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeCatalogue } from './catalogue.mjs';

const imageBase = process.env.TESSVALE_IMAGE_BASE || 'http://127.0.0.1:8787/images';
const out = fileURLToPath(new URL('../assets/cards.json', import.meta.url));
const sets = makeCatalogue({ imageBase });
writeFileSync(out, `${JSON.stringify(sets, null, 2)}\n`);
const count = sets.reduce((n, s) => n + s.cards.length, 0);
console.log(`wrote ${count} cards in ${sets.length} sets to ${out}`);
