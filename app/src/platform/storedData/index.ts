// Android and iOS keep an app's files until it is removed; there is nothing to ask or measure here.
import type { StoredData } from './types';

export type { StoredData, StoredUsage } from './types';

export const storedData: StoredData = {
  askToKeep: () => undefined,
  usage: () => Promise.resolve(undefined),
};
