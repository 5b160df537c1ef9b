import { type RefCallback, type RefObject, useCallback, useEffect, useRef } from 'react';

import { arrowTarget } from '../arrowKeys/index.web';

// The keyboard in a menu on the web: the arrows, Home and End move between its items, and
// when it closes the focus goes back to the button that opened it. react-native-paper's Menu
// only focuses the first focusable item once its opening animation has ended.

function itemsOf(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

// Only the item with the focus stays in the tab order, so the Menu's own late focus lands on
// it too rather than back on the first item.
function focusItem(items: readonly HTMLElement[], index: number): void {
  items.forEach((item, i) => item.setAttribute('tabindex', i === index ? '0' : '-1'));
  items[index]?.focus({ preventScroll: true });
}

/** The element itself when it takes the focus, else the first inside it that does (Paper's IconButton hands out its outer box). */
function focusable(element: unknown): HTMLElement | null {
  if (!(element instanceof HTMLElement)) return null;
  return element.tabIndex >= 0 ? element : element.querySelector<HTMLElement>('button, [tabindex]:not([tabindex="-1"])');
}

/**
 * Returns the ref for the view that holds an open menu's items; `initial` is the item to
 * focus when it opens, `anchor` the button to focus when it closes.
 */
export function useMenuKeys(open: boolean, anchor: RefObject<unknown>, initial: number): RefCallback<unknown> {
  const initialItem = useRef(initial);
  useEffect(() => {
    initialItem.current = initial;
  });

  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) focusable(anchor.current)?.focus();
    wasOpen.current = open;
  }, [open, anchor]);

  return useCallback((node: unknown) => {
    if (!(node instanceof HTMLElement)) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const items = itemsOf(node);
      // Space picks an item as Enter does (react-native-web presses only buttons with it), so a
      // filter's entry toggles without the page scrolling.
      if (event.key === ' ' && items.includes(event.target as HTMLElement)) {
        event.preventDefault();
        (event.target as HTMLElement).click();
        return;
      }
      const target = arrowTarget(items, items.indexOf(document.activeElement as HTMLElement), event.key, 'vertical');
      if (target === undefined) return;
      event.preventDefault();
      focusItem(items, items.indexOf(target));
    };
    node.addEventListener('keydown', onKeyDown);
    const items = itemsOf(node);
    focusItem(items, Math.min(Math.max(initialItem.current, 0), items.length - 1));
    return () => node.removeEventListener('keydown', onKeyDown);
  }, []);
}
