// Every sentence the state says to the user by itself, at the bottom of the screen: the app state
// words its notices from here, and the tests read them from here.

import type { ProblemKind } from '../models/problem';

import type { StoredCollection } from './collection/deviceCopy';
import type { RestoredSession } from './SessionStore';

export const SESSION_ENDED = 'Your session has ended. Sign in again to save your changes.';
export const NOT_A_USER_LINK = 'This link names no user.';
export const NO_NAME_TYPED = 'Type a user name to view their cards.';
export const PROFILES_NEED_CONNECTION = "Profiles can't be loaded offline. Try again once you're connected.";

/** Why the profile of `name` can't be shown, for the problems the user can do something about. */
export function profileNotice(problem: ProblemKind, name: string): string | undefined {
  if (problem === 'cannot-connect') return PROFILES_NEED_CONNECTION;
  if (problem === 'not-found') return name === '' ? NO_NAME_TYPED : `There is no user called "${name}".`;
  return undefined;
}

/** What the device says when a Replace (an import) on another device dropped some of its changes. */
export function replacedElsewhereNotice(count: number): string {
  return count === 1
    ? '1 change on this device was replaced by an import on another device.'
    : `${count} changes on this device were replaced by an import on another device.`;
}

/** What the user should know, once start-up has read the device, of what it kept; undefined when all was well. */
export function startupNotice(restored: RestoredSession, kept: StoredCollection): string | undefined {
  if (restored.outcome === 'unreadable') return 'Your sign-in could not be read on this device just now. Restart the app, or sign in again.';
  if (restored.outcome === 'incomplete') return 'Your sign-in on this device was lost. Sign in again to sync your collection.';
  if (!kept.damaged) return undefined;
  return restored.session === undefined
    ? 'Some cards saved on this device could not be read and were reset.'
    : 'Some cards saved on this device could not be read. They come back from your account with the next sync.';
}
