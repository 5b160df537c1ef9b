import type { Match } from '../../scan/recognise';

// What the scanner shows as frames come: the card found, and the others it may be. A new card
// takes the place of the one shown once two frames in a row agree on it, so a frame caught
// half-way between two cards changes nothing; while the user picks among the others, frames wait.

export type ScanSession = {
  /** Best first; the first is the card on show. */
  shown: readonly Match[] | undefined;
  /** The user said "not this one" and picks among the rest. */
  choosing: boolean;
  /** A different card seen once, waiting for a second frame. */
  pending: string | undefined;
};

export const START: ScanSession = { shown: undefined, choosing: false, pending: undefined };

export function afterFrame(session: ScanSession, matches: readonly Match[]): ScanSession {
  if (session.choosing) return session;
  const [best] = matches;
  if (best === undefined) return session.pending === undefined ? session : { ...session, pending: undefined };
  if (session.shown?.[0]?.id === best.id) return { ...session, shown: matches, pending: undefined };
  if (session.pending !== best.id) return { ...session, pending: best.id };
  return { shown: matches, choosing: false, pending: undefined };
}

export const notThisOne = (session: ScanSession): ScanSession => (session.shown === undefined ? session : { ...session, choosing: true });

/** The user picked one of the others: it is the card on show, the rest after it. */
export function choose(session: ScanSession, id: string): ScanSession {
  const picked = session.shown?.find((m) => m.id === id);
  if (session.shown === undefined || picked === undefined) return session;
  return { shown: [picked, ...session.shown.filter((m) => m.id !== id)], choosing: false, pending: undefined };
}

/** None of the others: back to the camera, with nothing on show. */
export const noneOfThese = (): ScanSession => START;
