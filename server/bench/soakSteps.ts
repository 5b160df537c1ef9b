// The step ledger: what the devices of one account tapped, held against the log of steps the
// service applied (sync_steps, in the order of its ids) and the counts the account shows.
import { MAX_COUNT } from '@tessvale/contract/limits';

import type { MadeStep } from './soakShared.js';

/** A row of the account's log of steps, in the order applied. */
export type LoggedStep = { card: string; step: number; device: string; seq: number };

export type StepCheck = {
  /** Operations a device made that the log doesn't hold. */
  lost: MadeStep[];
  /** Log rows whose (device, seq) an earlier row holds already: an operation applied twice. */
  doubled: number;
  /** Log rows that no device made as logged: an unknown (device, seq), or another card or step under a known one. */
  foreign: number;
  /** Cards whose count differs from the clamped fold of the log, with both. */
  mismatched: { card: string; count: number | undefined; folded: number | undefined }[];
};

const opKey = (device: string, seq: number) => `${device} ${seq}`;

/** The log's steps added up card by card in its order, from 0 and clamped to 0..99 after each, as the service applies them. */
export function foldSteps(log: readonly LoggedStep[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { card, step } of log) counts.set(card, Math.min(MAX_COUNT, Math.max(0, (counts.get(card) ?? 0) + step)));
  return counts;
}

/**
 * Holds the log to what was made and the counts to the log. After the quiet phase every
 * operation made has been taken, so a correct service logged each exactly once, and its counts
 * are its log's fold: every entry a step made, none missing (an entry stays at 0).
 */
export function checkSteps(made: readonly MadeStep[], log: readonly LoggedStep[], counts: Readonly<Record<string, number>>): StepCheck {
  const byKey = new Map(made.map((op) => [opKey(op.device, op.seq), op]));
  const seen = new Set<string>();
  let doubled = 0;
  let foreign = 0;
  for (const row of log) {
    const key = opKey(row.device, row.seq);
    if (seen.has(key)) doubled += 1;
    seen.add(key);
    const op = byKey.get(key);
    if (op === undefined || op.card !== row.card || op.step !== row.step) foreign += 1;
  }
  const lost = made.filter((op) => !seen.has(opKey(op.device, op.seq)));
  const folded = foldSteps(log);
  const mismatched: StepCheck['mismatched'] = [];
  for (const card of new Set([...Object.keys(counts), ...folded.keys()])) {
    const count = Object.hasOwn(counts, card) ? counts[card] : undefined;
    if (count !== folded.get(card)) mismatched.push({ card, count, folded: folded.get(card) });
  }
  return { lost, doubled, foreign, mismatched };
}
