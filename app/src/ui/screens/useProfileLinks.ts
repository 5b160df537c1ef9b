import { useEffect } from 'react';

import { profileLinks } from '../../platform/links';
import { reportUnhandled } from '../../platform/log';
import type { AppState } from '../../state/AppState';

type Links = { initialRead: Promise<void>; waiting: string[] };

// Kept with the one state rather than the screen: a screen mounted again (StrictMode, a retried
// start-up) neither loses a link that start-up hasn't let through yet nor reads the first twice.
const linksOf = new WeakMap<AppState, Links>();

function linksFor(state: AppState): Links {
  let links = linksOf.get(state);
  if (links === undefined) {
    const waiting: string[] = [];
    const initialRead = profileLinks.initialName().then((name) => {
      if (name !== undefined) waiting.push(name);
    }, reportUnhandled);
    links = { initialRead, waiting };
    linksOf.set(state, links);
  }
  return links;
}

function openWaiting(state: AppState): void {
  if (state.isLoading) return;
  for (const name of linksFor(state).waiting.splice(0)) state.openProfileLink(name).catch((error: unknown) => reportUnhandled(error));
}

/** Opens the profile of the link the app was opened with once start-up has finished, and those of links opened later. */
export function useProfileLinks(state: AppState, isLoading: boolean): void {
  useEffect(() => {
    let live = true;
    const links = linksFor(state);
    void links.initialRead.then(() => {
      if (live) openWaiting(state);
    });
    const unsubscribe = profileLinks.subscribe((name) => {
      links.waiting.push(name);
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
