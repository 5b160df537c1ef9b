import { PICTURE_WIDTHS } from '@tessvale/contract/requests';

import { TILE_MAX_WIDTH } from './types';

/** The server's copies a tile may ask for, narrowest first. */
export const TILE_WIDTHS: readonly number[] = PICTURE_WIDTHS.filter((width) => width <= TILE_MAX_WIDTH);

/**
 * The narrowest copy that covers a tile drawn `drawn` points wide at `ratio` pixels a point
 * (devicePixelRatio, PixelRatio.get()); TILE_MAX_WIDTH at most, however dense the screen.
 */
export function tileWidth(drawn: number, ratio: number): number {
  const needed = drawn * (Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
  // Half a pixel short still covers: layouts land on fractions.
  return TILE_WIDTHS.find((width) => width >= needed - 0.5) ?? TILE_MAX_WIDTH;
}
