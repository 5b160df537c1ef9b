// When the page's start is over, for the work that may wait for it (the device's copies of the
// pictures, about 20 KB each, a screenful being half a megabyte; the dialogs' code): the page has loaded, none of its
// files (scripts, chunks, answers, pictures) has arrived for QUIET_MS, no service worker is
// installing (its precache downloads the whole build), and then the main thread is idle. A fixed
// delay after the load would be too short on a slow line and needlessly long on a fast one; the
// quiet is measured on what the page fetched. Used on the web only.

/**
 * The quiet of a page at rest as time to interactive counts it (five seconds without a long task
 * and with two requests at most in flight): a start's next request (after an answer, a render, a
 * round trip on a slow line) comes well within it.
 */
export const QUIET_MS = 5000;

export type PageWatch = {
  now(): number;
  /** When the latest of the page's files arrived, in now()'s time; undefined before any. */
  lastArrival(): number | undefined;
  /** Resolves once the page has loaded. */
  loaded(): Promise<void>;
  /** Resolves once no service worker is installing. */
  installed(): Promise<void>;
  after(ms: number, run: () => void): void;
  idle(run: () => void): void;
};

/** Resolves once the start is over, as `watch` sees the page. */
export async function pageSettled(watch: PageWatch, quietMs = QUIET_MS): Promise<void> {
  await watch.loaded();
  for (;;) {
    const quiet = watch.now() - (watch.lastArrival() ?? -Infinity);
    if (quiet < quietMs) {
      await new Promise<void>((resolve) => watch.after(quietMs - quiet, resolve));
      continue;
    }
    await watch.installed();
    // An installation may have taken long, or the page fetched meanwhile: quiet still?
    if (watch.now() - (watch.lastArrival() ?? -Infinity) >= quietMs) break;
  }
  await new Promise<void>((resolve) => watch.idle(resolve));
}

/** The browser's page: its resource timing, its load event, its service worker, requestIdleCallback. */
export function browserPage(): PageWatch {
  let last: number | undefined;
  const arrived = (entries: PerformanceEntryList) => {
    for (const entry of entries) last = Math.max(last ?? 0, (entry as PerformanceResourceTiming).responseEnd);
  };
  arrived(performance.getEntriesByType('resource'));
  new PerformanceObserver((list) => arrived(list.getEntries())).observe({ type: 'resource', buffered: true });
  return {
    now: () => performance.now(),
    lastArrival: () => last,
    loaded: () =>
      document.readyState === 'complete' ? Promise.resolve() : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
    installed: async () => {
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      const installing = registration?.installing;
      if (installing === null || installing === undefined) return;
      await new Promise<void>((resolve) => {
        const changed = () => {
          if (installing.state === 'installing') return;
          installing.removeEventListener('statechange', changed);
          resolve();
        };
        installing.addEventListener('statechange', changed);
        changed();
      });
    },
    after: (ms, run) => setTimeout(run, ms),
    // Without requestIdleCallback (Safari before 18), the next task.
    idle: (run) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => run(), { timeout: QUIET_MS }) : setTimeout(run, 0)),
  };
}
