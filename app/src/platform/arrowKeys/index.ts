import type { RefObject } from 'react';

import type { ArrowKeyOptions } from './types';

// Phones and tablets move between controls with their screen reader's own gestures.
export function useArrowKeys(ref: RefObject<unknown>, options: ArrowKeyOptions): void {}
