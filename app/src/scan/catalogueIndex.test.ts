import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appDir, indexKey } from '../../build/scan/scanIndexBuild';
import { catalogueIndex } from './catalogue';

// The index ships beside the catalogue it was made from; a new drawing, catalogue or hash makes it stale.
it('is made from the catalogue, the pictures and the hash of today (npm run scan-index -w app)', () => {
  const index = catalogueIndex();
  expect(index.key).toBe(indexKey(readFileSync(join(appDir, 'assets/cards.json'), 'utf8')));
  expect(index.cards).toHaveLength(420);
});
