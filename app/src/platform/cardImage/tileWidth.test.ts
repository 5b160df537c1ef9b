/*
 * Checks that the widths a tile may ask for are ones the server serves, and that tileWidth picks
 * the narrowest that covers the drawn size in pixels.
 */
import { PICTURE_WIDTHS } from '@tessvale/contract/requests';

import { TILE_WIDTHS, tileWidth } from './tileWidth';
import { TILE_MAX_WIDTH } from './types';

describe("a tile's width on the server's ladder", () => {
  it('asks only for widths the server serves, and none wider than a tile', () => {
    expect(TILE_WIDTHS.every((width) => (PICTURE_WIDTHS as readonly number[]).includes(width) && width <= TILE_MAX_WIDTH)).toBe(true);
    // tileWidth falls back to TILE_MAX_WIDTH when no step is wide enough, so that width must
    // itself be on the ladder.
    expect(TILE_WIDTHS.at(-1)).toBe(TILE_MAX_WIDTH);
  });

  // At 2x, 108 points need 216 pixels and fit 220, while 115.3 need 230.6 and go up to 300.
  it.each([
    // A 412-wide phone's tile is 115.3 points; a 390-wide one's 108; a 4-column window's 204.
    ['a phone at 1x', 115.3, 1, 120],
    ['a phone at 1.5x', 108, 1.5, 220],
    ['a phone at 1.75x', 115.3, 1.75, 220],
    ['a phone at 2x, a little under the next step', 108, 2, 220],
    ['a phone at 2x, over it', 115.3, 2, 300],
    ['a phone at 3x: no wider than a tile', 108, 3, 300],
    ['a 4-column window at 1x', 204, 1, 220],
    ['the scanner sheet at 1x', 100, 1, 120],
    ['half a pixel over a step still fits it', 160.4, 1, 160],
    ['a ratio that makes no sense counts as 1x', 115.3, Number.NaN, 120],
    ['a zero ratio counts as 1x', 150, 0, 160],
  ])('%s', (_, drawn, ratio, width) => {
    expect(tileWidth(drawn, ratio)).toBe(width);
  });
});
