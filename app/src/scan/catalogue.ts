import stored from './catalogueIndex.json';
import { decodeIndex } from './scanIndex';
import type { ScanIndex } from './scanIndex';

let index: ScanIndex | undefined;

/** The shipped catalogue's hashes, decoded at the first scan. */
export function catalogueIndex(): ScanIndex {
  index ??= decodeIndex(stored);
  return index;
}
