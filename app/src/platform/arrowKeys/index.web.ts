/*
 * Moves the keyboard focus between a container's elements of one role. A keydown that bubbles to
 * the container is traced to the enclosing element of that role, arrowTarget picks the one to go
 * to, and the hook focuses it and may click it.
 */
import { type RefObject, useEffect } from 'react';

import type { ArrowKeyOptions } from './types';

const KEYS = {
  horizontal: { previous: 'ArrowLeft', next: 'ArrowRight' },
  vertical: { previous: 'ArrowUp', next: 'ArrowDown' },
} as const;

/** The element the arrow keys lead to from `current`, or undefined for a key that isn't theirs. */
export function arrowTarget<T>(items: readonly T[], current: number, key: string, orientation: ArrowKeyOptions['orientation']): T | undefined {
  if (items.length === 0) return undefined;
  const { previous, next } = KEYS[orientation];
  switch (key) {
    case previous:
      // Wraps at the start: of four items, index 0 leads to index 3, and so does -1, indexOf's
      // answer for an element not in the list.
      return items[current <= 0 ? items.length - 1 : current - 1];
    case next:
      return items[(current + 1) % items.length];
    case 'Home':
      return items[0];
    case 'End':
      return items[items.length - 1];
    default:
      return undefined;
  }
}

/** The web: arrow keys, Home and End move the focus between the container's elements of one role. */
export function useArrowKeys(ref: RefObject<unknown>, { role, orientation, activate = false }: ArrowKeyOptions): void {
  useEffect(() => {
    // The container is read when the effect runs, so it has to be mounted by then.
    const container = ref.current as HTMLElement | null;
    if (container === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Queried anew on each key press, so the order is the document's current one and added or
      // removed elements count.
      const items = [...container.querySelectorAll<HTMLElement>(`[role="${role}"]`)];
      const from = event.target instanceof Element ? event.target.closest<HTMLElement>(`[role="${role}"]`) : null;
      if (from === null) return;
      const target = arrowTarget(items, items.indexOf(from), event.key, orientation);
      if (target === undefined) return;
      // Called only once a target is found: it stops the arrow key from scrolling, while other
      // keys keep their usual effect.
      event.preventDefault();
      target.focus();
      if (activate) target.click();
    };
    container.addEventListener('keydown', onKeyDown);
    return () => container.removeEventListener('keydown', onKeyDown);
  }, [ref, role, orientation, activate]);
}
