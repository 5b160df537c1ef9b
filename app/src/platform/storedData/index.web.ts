// The web: a browser may clear an origin's storage when space runs short, the collection and the
// token key with it, unless the origin's storage is persistent.
import { debugLog, errorText } from '../log';

import type { StoredData } from './types';

export type { StoredData, StoredUsage } from './types';

let asked = false;

const storage = (): StorageManager | undefined => (typeof navigator === 'undefined' ? undefined : navigator.storage);

export const storedData: StoredData = {
  askToKeep() {
    const manager = storage();
    if (asked || manager?.persist === undefined) return;
    asked = true;
    // The browser decides by itself or asks the user; either way the app works on.
    manager.persist().catch((error: unknown) => debugLog(`Persistent storage was not granted: ${errorText(error)}`));
  },
  async usage() {
    const manager = storage();
    if (manager?.estimate === undefined) return undefined;
    const [estimate, persisted] = await Promise.all([manager.estimate(), manager.persisted?.() ?? Promise.resolve(false)]);
    return { bytes: estimate.usage ?? 0, persisted };
  },
};
