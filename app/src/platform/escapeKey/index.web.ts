import { useEffect, useRef } from 'react';

// The web's back action for a dialog or a menu is the Escape key, which react-native-paper
// doesn't listen to. The one opened last answers first.
const handlers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || handlers.length === 0) return;
  event.preventDefault();
  handlers[handlers.length - 1]();
}

export function useEscapeKey(onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const handler = () => latest.current();
    // In the capture phase: react-native-web's text fields stop their key events from bubbling,
    // so Escape typed in a field of a dialog would never reach a listener on the way up.
    if (handlers.length === 0) document.addEventListener('keydown', onKeyDown, true);
    handlers.push(handler);
    return () => {
      handlers.splice(handlers.indexOf(handler), 1);
      if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active]);
}
