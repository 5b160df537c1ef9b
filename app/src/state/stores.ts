// The stores of one app state, made over one hub and wired to each other: the collection asks
// the session whom it uploads for and the viewer whether it may be edited.

import type { ServiceClient } from '../api/ServiceClient';
import type { DebugLog } from '../platform/log';
import type { Preferences, ProtectedStore } from '../platform/types';

import { AlertsStore } from './AlertsStore';
import { BrowseStore } from './BrowseStore';
import { CollectionStore } from './collection/CollectionStore';
import { replacedElsewhereNotice } from './notices';
import { PriceStore } from './PriceStore';
import { ProfileViewer } from './ProfileViewer';
import { type Session, SessionStore } from './SessionStore';
import { StatusStore } from './StatusStore';
import type { ChangeHub } from './Store';
import type { Timers } from './timers';

/** The stores the app state is made of; views read them through the selector hooks. */
export type Stores = {
  readonly status: StatusStore;
  readonly browse: BrowseStore;
  readonly prices: PriceStore;
  readonly session: SessionStore;
  readonly collection: CollectionStore;
  readonly viewer: ProfileViewer;
  readonly alerts: AlertsStore;
};

export type StoresDeps = {
  /** The service client, over the transport the build's settings give. */
  api: ServiceClient;
  log: DebugLog;
  openPreferences: () => Promise<Preferences>;
  protectedStore: ProtectedStore;
  startupPriceWaitMs: number;
  /** The device's clock. */
  now: () => number;
  /** A new random id for this run of the app: its operations carry it. */
  randomId: () => string;
  /** Timers for the pauses between tries of a failed upload. */
  timers: Timers;
  random: () => number;
  /** The service refused a session's token: the app state asks for a new sign-in. */
  refused: (session: Session) => void;
};

export function makeStores(deps: StoresDeps, hub: ChangeHub): Stores {
  const session = new SessionStore(deps, hub);
  const viewer = new ProfileViewer(deps.api, hub);
  const status = new StatusStore(hub);
  const browse = new BrowseStore(hub);
  const prices = new PriceStore(deps, hub);
  const collection = new CollectionStore(
    {
      ...deps,
      session: () => session.uploading,
      username: () => session.username,
      replacedElsewhere: (count) => status.showNotice(replacedElsewhereNotice(count)),
      readOnly: () => viewer.profile !== undefined,
    },
    hub,
  );
  return { status, browse, prices, session, collection, viewer, alerts: new AlertsStore(hub) };
}
