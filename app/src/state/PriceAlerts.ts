// The price alerts as the service reads them: the met targets for the bell, and the account's
// targets, which the collection takes unless an edit was made while the answer was on its way
// (that edit's own refresh brings them). A target set here is sent at once and the alerts are
// read again after it.

import type { AlertsData } from '../api/answers';
import type { ServiceClient } from '../api/ServiceClient';
import { type DebugLog, reportUnhandled } from '../platform/log';

import type { AlertsStore } from './AlertsStore';
import type { CollectionStore } from './collection/CollectionStore';
import type { Session, SessionStore } from './SessionStore';

/** An alerts answer, with who asked and how many edits had been made when they did. */
export type AlertsRead = { readonly username: string; readonly edits: number; readonly data: AlertsData };

export type PriceAlertsDeps = {
  api: ServiceClient;
  session: SessionStore;
  collection: CollectionStore;
  alerts: AlertsStore;
  /** Runs a step whose changes make one notification. */
  batch: (step: () => void) => void;
  /** The service refused the session's token. */
  refused: (session: Session) => void;
  log: DebugLog;
};

export class PriceAlerts {
  readonly #deps: PriceAlertsDeps;

  constructor(deps: PriceAlertsDeps) {
    this.#deps = deps;
  }

  /** Reads the account's price targets and the met ones, and shows them. */
  async refresh(): Promise<void> {
    const read = await this.read();
    if (read === undefined) return;
    let applied = false;
    this.#deps.batch(() => {
      applied = this.apply(read);
    });
    if (applied) await this.#deps.collection.save();
  }

  /** The alerts answer for the session signed in now; undefined when there is none, or it failed (logged, or the refusal told). */
  async read(): Promise<AlertsRead | undefined> {
    const { api, session, collection, refused, log } = this.#deps;
    const current = session.uploading;
    if (current === undefined) return undefined;
    const edits = collection.editCount;
    const answer = await api.alerts(current.token);
    if (session.uploading?.token !== current.token) return undefined;
    if (answer.kind === 'ok') return { username: current.username, edits, data: answer };
    if (answer.kind === 'unauthorized') refused(current);
    else log(`The price alerts could not be read: ${answer.message}`);
    return undefined;
  }

  /** Shows the met targets, and applies the targets; true when they were applied. */
  apply(read: AlertsRead): boolean {
    const { alerts, collection } = this.#deps;
    alerts.show(read.data.alerts);
    return collection.editCount === read.edits && collection.applyTargets(read.username, read.data.targets);
  }

  /** Sets or clears (undefined) a card's price target; the met ones are read again once it is sent. */
  setTarget(cardId: string, target: number | undefined): void {
    const { collection, log } = this.#deps;
    const before = collection.editCount;
    collection.setTarget(cardId, target);
    if (collection.editCount === before) return;
    collection
      .syncNow()
      .then(() => this.refresh())
      .catch((error: unknown) => reportUnhandled(error, log));
  }
}
