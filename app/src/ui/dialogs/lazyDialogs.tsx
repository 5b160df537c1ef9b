import type { CardModel } from '../../models/CardModel';
import type { DialogHost } from './DialogHost';
import { type DialogLoader, openLoaded, preloadDialogs } from './loadedDialog';

// Nothing here is on the first screen: each comes in its own chunk of the web build.
const loginDialog = () => import('../screens/LoginDialog');
const statsSheet = () => import('../screens/StatsSheet');
const cardDetail = () => import('../widgets/CardDetailDialog');
const signOutConfirmation = () => import('../widgets/SignOutConfirmation');
const unstarConfirmation = () => import('../widgets/UnstarConfirmation');

const ALL: readonly DialogLoader<unknown>[] = [loginDialog, statsSheet, cardDetail, signOutConfirmation, unstarConfirmation];

/** Fetches every dialog's code when the first screen leaves the main thread idle. */
export function preloadAllDialogs(): void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') idle(() => preloadDialogs(ALL), { timeout: 5000 });
  else preloadDialogs(ALL);
}

export function showLoginDialog(host: DialogHost): void {
  openLoaded(host, loginDialog, ({ LoginDialog }, close) => <LoginDialog onClose={close} showMessage={host.showMessage} />);
}

export function showStatsSheet(host: DialogHost): void {
  openLoaded(host, statsSheet, ({ StatsSheet }, close) => <StatsSheet host={host} onClose={close} />);
}

export function showCardDetail(host: DialogHost, card: CardModel): void {
  openLoaded(host, cardDetail, ({ CardDetailDialog }, close) => <CardDetailDialog card={card} onClose={close} />);
}

/** Asks before signing out with changes not sent yet: true only for "Sign out". */
export function showSignOutConfirmation(host: DialogHost, unsent: number): Promise<boolean> {
  return new Promise((resolve) => {
    openLoaded(host, signOutConfirmation, ({ SignOutConfirmation }, close) => (
      <SignOutConfirmation
        unsent={unsent}
        onAnswer={(go) => {
          close();
          resolve(go);
        }}
      />
    ));
  });
}

/** Asks before a favourite is removed: true only for "Remove". */
export function showUnstarConfirmation(host: DialogHost, cardName: string): Promise<boolean> {
  return new Promise((resolve) => {
    openLoaded(host, unstarConfirmation, ({ UnstarConfirmation }, close) => (
      <UnstarConfirmation
        cardName={cardName}
        onAnswer={(remove) => {
          close();
          resolve(remove);
        }}
      />
    ));
  });
}
