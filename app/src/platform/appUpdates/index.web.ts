// The web: the service worker made at build time (build/web/serviceWorker.mjs) keeps the app's
// files, so the app starts without the server. A new build's worker installs beside the running
// one and waits: only the user's Reload lets it take over, and the page then loads once, all of
// it from the new build.
import { reportUnhandled } from '../log';

import type { AppUpdates } from './types';

export type { AppUpdates } from './types';

const WORKER = '/sw.js';
// Besides each return to the app, for a page left open in front for a long time.
const CHECK_EVERY_MS = 60 * 60 * 1000;

let started = false;
let waiting: ServiceWorker | undefined;
let switching = false;
let newBuildTookOver = false;
const listeners = new Set<() => void>();

function offer(worker: ServiceWorker): void {
  waiting = worker;
  for (const listener of listeners) listener();
}

/** A worker installed while another controls the page is a new build; the first one is not. */
function watch(registration: ServiceWorkerRegistration | undefined): void {
  // A browser that blocks workers (a test runner's setting) may resolve with none.
  if (registration === undefined) return;
  if (registration.waiting && navigator.serviceWorker.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller) offer(installing);
    });
  });
  const check = () => {
    // Offline or the server away: the next check tries again.
    registration.update().catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('focus', check);
  setInterval(check, CHECK_EVERY_MS);
}

function register(): void {
  navigator.serviceWorker.register(WORKER, { scope: '/' }).then(watch, reportUnhandled);
}

export const appUpdates: AppUpdates = {
  start() {
    // The development build has none: a worker would keep serving a bundle Metro has replaced.
    if (started || __DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    started = true;
    let controlled = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      const before = controlled;
      controlled = true;
      // Only a switch the user asked for loads the page again.
      if (switching) {
        switching = false;
        window.location.reload();
      } else if (before) {
        // Another tab of the app switched: this one still runs the old build and is offered the
        // same reload. (The first worker taking this page over is no new build.)
        newBuildTookOver = true;
        for (const listener of listeners) listener();
      }
    });
    // After the page's own loading, which the worker's first downloads would slow down.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
  isReady: () => waiting !== undefined || newBuildTookOver,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  apply() {
    if (newBuildTookOver) {
      window.location.reload();
      return;
    }
    if (waiting === undefined || switching) return;
    switching = true;
    // Workbox's worker takes over on this message (skipWaiting: false in the build).
    waiting.postMessage({ type: 'SKIP_WAITING' });
  },
};
