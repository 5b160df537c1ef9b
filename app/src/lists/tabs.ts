// The main screen's three tabs, in the order they are drawn. Pure: no React, no React Native.

/** Browse lists the catalogue, owned the cards with a count above 0, favorites the starred ones. */
export type Tab = 'browse' | 'owned' | 'favorites';

/** The tabs in the order they are drawn; a tab's place is its number in test ids (`grid-0`, `tab-1`). */
export const TABS: readonly Tab[] = ['browse', 'owned', 'favorites'];
