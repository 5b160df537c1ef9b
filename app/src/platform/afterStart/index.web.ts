import { browserPage, pageSettled } from './pageSettled';
import type { AfterStart } from './types';

export type { AfterStart } from './types';

// On a slow line the start's bytes are the script and the pictures on screen; code for what the
// user has not asked for yet would share the line with them. It comes at the first sign of use
// (a press, a key, a scroll) or once the page has settled (pageSettled.ts). The service worker
// keeps a copy of everything for later starts either way.
const USE = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/** `afterStart` over a page's events, `settled` resolving once its start is over. */
export function afterStartOn(page: EventTarget, settled: () => Promise<void>): AfterStart {
  return (task) => {
    let done = false;
    const stop = () => {
      for (const type of USE) page.removeEventListener(type, run, true);
    };
    function run() {
      if (done) return;
      done = true;
      stop();
      task();
    }
    for (const type of USE) page.addEventListener(type, run, { capture: true, passive: true });
    settled().then(run, run);
    return () => {
      done = true;
      stop();
    };
  };
}

let settling: Promise<void> | undefined;
export const afterStart: AfterStart = (task) => afterStartOn(window, () => (settling ??= pageSettled(browserPage())))(task);
