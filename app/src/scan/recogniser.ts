import { catalogueIndex } from './catalogue';
import { recognise } from './recognise';
import type { Recogniser } from './types';

export type * from './types';

/** Android and iOS: frames come a few a second, so recognising them where they arrive is enough. */
export function createRecogniser(): Recogniser {
  return {
    recognise: async (frame) => recognise(frame, catalogueIndex()),
    close: () => {},
  };
}
