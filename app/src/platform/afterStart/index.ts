import type { AfterStart } from './types';

export type { AfterStart } from './types';

// Android and iOS bundle every part of the app in one file: there is nothing to hold back.
export const afterStart: AfterStart = (task) => {
  task();
  return () => undefined;
};
