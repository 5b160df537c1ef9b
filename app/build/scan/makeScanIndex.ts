// npm run scan-index -w app: src/scan/catalogueIndex.json from the pictures the service draws
// for assets/cards.json. Nothing is drawn when the index's key (the drawing, the catalogue, the
// hashing code) is the one already written; the web build runs it first.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, drawPictures, hashPictures, indexKey, pictureCache } from './scanIndexBuild';

export const INDEX_FILE = join(appDir, 'src/scan/catalogueIndex.json');
const CATALOGUE = join(appDir, 'assets/cards.json');

async function main(): Promise<void> {
  const catalogueText = readFileSync(CATALOGUE, 'utf8');
  const key = indexKey(catalogueText);
  if (existsSync(INDEX_FILE) && (JSON.parse(readFileSync(INDEX_FILE, 'utf8')) as { key?: unknown }).key === key) {
    console.log(`scan index up to date (${key})`);
    return;
  }
  // A bench's copy of the app with another catalogue, outside the repository, which measures
  // nothing of the scanner: it keeps the index it was copied with.
  if (process.env.SCAN_INDEX === 'keep' && existsSync(INDEX_FILE)) {
    console.log('scan index kept as it is (SCAN_INDEX=keep)');
    return;
  }
  const started = performance.now();
  const pictures = await drawPictures(CATALOGUE, pictureCache(catalogueText));
  const index = await hashPictures(key, pictures);
  writeFileSync(INDEX_FILE, `${JSON.stringify(index)}\n`);
  console.log(`scan index: ${pictures.length} cards in ${Math.round(performance.now() - started)} ms (${key})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
