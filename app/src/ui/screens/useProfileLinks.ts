import { useEffect, useRef } from 'react';

import { profileLinks } from '../../platform/links';
import { reportUnhandled } from '../../platform/log';
import type { Actions } from '../../state/actions';

type Links = { initialRead: Promise<void>; waiting: string[] };

// Kept with the one state (its actions are one object for its whole life) rather than the screen:
// a screen mounted again (StrictMode, a retried start-up) neither loses a link that start-up
// hasn't let through yet nor reads the first twice.
const linksOf = new WeakMap<Actions, Links>();

function linksFor(actions: Actions): Links {
  let links = linksOf.get(actions);
  if (links === undefined) {
    const waiting: string[] = [];
    const initialRead = profileLinks.initialName().then((name) => {
      if (name !== undefined) waiting.push(name);
    }, reportUnhandled);
    links = { initialRead, waiting };
    linksOf.set(actions, links);
  }
  return links;
}

function openWaiting(actions: Actions, loading: boolean): void {
  if (loading) return;
  for (const name of linksFor(actions).waiting.splice(0)) actions.openProfileLink(name).catch((error: unknown) => reportUnhandled(error));
}

/** Opens the profile of the link the app was opened with once start-up has finished, and those of links opened later. */
export function useProfileLinks(actions: Actions, isLoading: boolean): void {
  // Read when a link comes, which may be long after the last drawing.
  const loading = useRef(isLoading);
  useEffect(() => {
    loading.current = isLoading;
  }, [isLoading]);

  useEffect(() => {
    let live = true;
    const links = linksFor(actions);
    void links.initialRead.then(() => {
      if (live) openWaiting(actions, loading.current);
    });
    const unsubscribe = profileLinks.subscribe((name) => {
      links.waiting.push(name);
      openWaiting(actions, loading.current);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [actions]);

  useEffect(() => {
    openWaiting(actions, isLoading);
  }, [actions, isLoading]);
}
