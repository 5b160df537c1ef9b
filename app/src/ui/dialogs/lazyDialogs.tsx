import type { CardModel } from '../../models/CardModel';
import { afterStart } from '../../platform/afterStart';
import { preloadDialogLayer } from '../../platform/dialogLayer';
import type { DialogHost } from './DialogHost';
import { type DialogLoader, openLoaded, preloadDialogs } from './loadedDialog';

// Nothing here is on the first screen: each comes in its own chunk of the web build. A
// development build loads chunks by fetch and eval, which the content policy refuses, so there
// they come with the main bundle (Metro drops the branch the build doesn't take).
/* eslint-disable @typescript-eslint/no-require-imports */
const loginDialog: DialogLoader<typeof import('./LoginDialog')> = __DEV__ ? async () => require('./LoginDialog') : () => import('./LoginDialog');
const statsSheet: DialogLoader<typeof import('./StatsSheet')> = __DEV__ ? async () => require('./StatsSheet') : () => import('./StatsSheet');
const cardDetail: DialogLoader<typeof import('./CardDetailDialog')> = __DEV__ ? async () => require('./CardDetailDialog') : () => import('./CardDetailDialog');
const signOutConfirmation: DialogLoader<typeof import('./SignOutConfirmation')> = __DEV__
  ? async () => require('./SignOutConfirmation')
  : () => import('./SignOutConfirmation');
const unstarConfirmation: DialogLoader<typeof import('./UnstarConfirmation')> = __DEV__
  ? async () => require('./UnstarConfirmation')
  : () => import('./UnstarConfirmation');
const alertsDialog: DialogLoader<typeof import('./AlertsDialog')> = __DEV__ ? async () => require('./AlertsDialog') : () => import('./AlertsDialog');
/* eslint-enable @typescript-eslint/no-require-imports */

const ALL: readonly DialogLoader<unknown>[] = [loginDialog, statsSheet, cardDetail, signOutConfirmation, unstarConfirmation, alertsDialog];

/** Fetches every dialog's code once the start is over; the returned function calls that off. */
export function preloadAllDialogs(): () => void {
  return afterStart(() => {
    preloadDialogs(ALL);
    preloadDialogLayer();
  });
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

export function showAlertsList(host: DialogHost): void {
  openLoaded(host, alertsDialog, ({ AlertsDialog }, close) => (
    <AlertsDialog
      onClose={close}
      onOpenCard={(card) => {
        close();
        showCardDetail(host, card);
      }}
    />
  ));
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
