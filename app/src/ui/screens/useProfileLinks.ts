import { useEffect } from 'react';

import { profileLinks } from '../../platform/links';
import { reportUnhandled } from '../../platform/log';
import type { AppState } from '../../providers/AppState';

// Kept outside the screen: a screen mounted again (StrictMode, a retried start-up) neither
// loses a link that start-up hasn't let through yet nor reads the app's own link twice.
let initialRead: Promise<void> | undefined;
const waiting: string[] = [];

function openWaiting(state: AppState): void {
  if (state.isLoading) return;
  for (const name of waiting.splice(0)) state.openProfileLink(name).catch((error: unknown) => reportUnhandled(error));
}

/** Opens the profile of the link the app was opened with once start-up has finished, and those of links opened later. */
export function useProfileLinks(state: AppState, isLoading: boolean): void {
  useEffect(() => {
    let live = true;
    initialRead ??= profileLinks.initialName().then((name) => {
      if (name !== undefined) waiting.push(name);
    }, reportUnhandled);
    void initialRead.then(() => {
      if (live) openWaiting(state);
    });
    const unsubscribe = profileLinks.subscribe((name) => {
      waiting.push(name);
      openWaiting(state);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [state]);

  useEffect(() => {
    if (!isLoading) openWaiting(state);
  }, [state, isLoading]);
}
