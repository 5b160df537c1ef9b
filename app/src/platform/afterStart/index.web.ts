import type { AfterStart } from './types';

export type { AfterStart } from './types';

// On a slow line the start's bytes are the script and the pictures on screen; code for what the
// user has not asked for yet would share the line with them. It comes at the first sign of use
// (a press, a key, a scroll) or once the page has stood idle a while after loading. The service
// worker keeps a copy of everything for later starts either way.
const IDLE_AFTER_LOAD_MS = 10_000;
const USE = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/** `afterStart` over a page's events; `loaded` tells whether its load event has passed. */
export function afterStartOn(page: EventTarget, loaded: () => boolean): AfterStart {
  return (task) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      for (const type of USE) page.removeEventListener(type, run, true);
      page.removeEventListener('load', onLoad);
    };
    function run() {
      if (done) return;
      done = true;
      stop();
      task();
    }
    function onLoad() {
      timer = setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : run()), IDLE_AFTER_LOAD_MS);
    }
    for (const type of USE) page.addEventListener(type, run, { capture: true, passive: true });
    if (loaded()) onLoad();
    else page.addEventListener('load', onLoad, { once: true });
    return () => {
      done = true;
      stop();
    };
  };
}

export const afterStart: AfterStart = (task) => afterStartOn(window, () => document.readyState === 'complete')(task);
