import type { RefCallback, RefObject } from 'react';

// On Android and iOS a menu is reached by touch and by the screen reader's own gestures.
export function useMenuKeys(open: boolean, anchor: RefObject<unknown>, initial: number): RefCallback<unknown> {
  return noItems;
}

const noItems: RefCallback<unknown> = () => undefined;
