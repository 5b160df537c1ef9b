// Android and iOS: the app comes from the store, so there is nothing to install from within it.
import type { InstallOffer } from './types';

export type { InstallOffer } from './types';

export const installOffer: InstallOffer = {
  isOffered: () => false,
  subscribe: () => () => undefined,
  install: () => Promise.resolve(false),
};
