// The web: the browser fires beforeinstallprompt when the app may be installed. Its own prompt is
// held back and kept, so that the app's Install button can show it when the user asks.
import type { InstallOffer } from './types';

export type { InstallOffer } from './types';

/** Chromium's event; not in the DOM typings. */
type InstallPromptEvent = Event & {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
};

let offer: InstallPromptEvent | undefined;
const listeners = new Set<() => void>();

function setOffer(next: InstallPromptEvent | undefined): void {
  offer = next;
  for (const listener of listeners) listener();
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    setOffer(event as InstallPromptEvent);
  });
  window.addEventListener('appinstalled', () => setOffer(undefined));
}

export const installOffer: InstallOffer = {
  isOffered: () => offer !== undefined,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  async install() {
    const shown = offer;
    if (shown === undefined) return false;
    // A prompt can be shown only once; the browser fires the event again if it offers again.
    setOffer(undefined);
    await shown.prompt();
    return (await shown.userChoice).outcome === 'accepted';
  },
};
