// Where the demo pictures put what a reader looks for; the browser tests hold the tiles to it.

export const CARD_WIDTH = 745;
export const CARD_HEIGHT = 1040;
export type Box = { x: number; y: number; w: number; h: number };

/**
 * Where the parts a reader looks for sit. A tile lays its price over the top left corner, its
 * star over the top right and its count bar over the bottom quarter, so the name, energy and
 * might sit in a band below the art, clear of all three.
 */
export const CARD_LAYOUT = {
  art: { x: 50, y: 50, w: CARD_WIDTH - 100, h: 480 },
  nameBar: { x: 40, y: 548, w: CARD_WIDTH - 80, h: 100 },
  energy: { x: 50, y: 552, w: 92, h: 92 },
  might: { x: CARD_WIDTH - 142, y: 550, w: 92, h: 96 },
  typeLine: { x: 40, y: 662, w: CARD_WIDTH - 80, h: 64 },
  textBox: { x: 40, y: 742, w: CARD_WIDTH - 80, h: 210 },
} as const satisfies Record<string, Box>;
