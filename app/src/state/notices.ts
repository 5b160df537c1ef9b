// Every sentence the state says to the user by itself, at the bottom of the screen: the app state
// words its notices from here, in the language in force when it shows them, and the tests read
// them from here.

import { text } from '../i18n/i18n';
import type { ProblemKind } from '../models/problem';

import type { StoredCollection } from './collection/deviceCopy';
import type { RestoredSession } from './SessionStore';

export const sessionEnded = () => text('notice.sessionEnded');
export const notAUserLink = () => text('notice.notAUserLink');
export const noNameTyped = () => text('notice.noNameTyped');
export const profilesNeedConnection = () => text('notice.profilesOffline');

/** Why the profile of `name` can't be shown, for the problems the user can do something about. */
export function profileNotice(problem: ProblemKind, name: string): string | undefined {
  if (problem === 'cannot-connect') return profilesNeedConnection();
  if (problem === 'not-found') return name === '' ? noNameTyped() : text('notice.noSuchUser', { name });
  return undefined;
}

/** What the device says when a Replace (an import) on another device dropped some of its changes. */
export function replacedElsewhereNotice(count: number): string {
  return text('notice.replacedElsewhere', { count });
}

/** What the user should know, once start-up has read the device, of what it kept; undefined when all was well. */
export function startupNotice(restored: RestoredSession, kept: StoredCollection): string | undefined {
  if (restored.outcome === 'unreadable') return text('notice.signInUnreadable');
  if (restored.outcome === 'incomplete') return text('notice.signInLost');
  if (!kept.damaged) return undefined;
  return restored.session === undefined ? text('notice.cardsReset') : text('notice.cardsComeBack');
}
