#!/usr/bin/env node
// Writes app/assets/cards.json. TESSVALE_IMAGE_BASE sets where the card pictures are served
// (default: the path /images on the backend the app talks to).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { makeCatalogue } from './catalogue.mjs';

// A path by default: the app resolves it against the backend it talks to, on any host and port.
const imageBase = process.env.TESSVALE_IMAGE_BASE || '/images';
const out = fileURLToPath(new URL('../../assets/cards.json', import.meta.url));
const sets = makeCatalogue({ imageBase });
writeFileSync(out, `${JSON.stringify(sets, null, 2)}\n`);
const count = sets.reduce((n, s) => n + s.cards.length, 0);
console.log(`wrote ${count} cards in ${sets.length} sets to ${out}`);
