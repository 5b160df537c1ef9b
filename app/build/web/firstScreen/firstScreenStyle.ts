// The first screen's one style element: the app's own measures and colours (read from its
// components in the browser at phone and tablet width), so that the hand-over draws nothing new.
import { DARK_COLORS, LIGHT_COLORS } from '../../../src/themeColors.generated';
import { LOADING_FILL, OVERLAY, STAR_AMBER } from '../../../src/ui/colors';

/**
 * GRID_MAX_WIDTH and COLUMN_BREAKPOINT are both 900 but do different work: the first caps the grid
 * with its padding included, the second feeds a media query at COLUMN_BREAKPOINT + 1, so a 900 px
 * window still has three columns and a 901 px one has four. A 390 px window loses 24 px to padding
 * and 24 px to two gaps, which leaves 342 px, or 114 px a tile. At full width 900 - 24 - 36 leaves
 * 840 px, or 210 px for each of four tiles. CELL_ASPECT is width over height, so a smaller number
 * makes a taller tile.
 */
export const LAYOUT = { CELL_ASPECT: 0.7, GRID_GAP: 12, GRID_MAX_WIDTH: 900, COLUMN_BREAKPOINT: 900, HEADER_HEIGHT: 220, HEADER_MAX_WIDTH: 900 } as const;
/**
 * Unpacked from the exported object, so the CSS below and whoever imports LAYOUT work from the
 * same numbers. CELL_ASPECT reaches the CSS only by way of LCP_ASPECT.
 */
const { CELL_ASPECT, GRID_GAP, GRID_MAX_WIDTH, COLUMN_BREAKPOINT, HEADER_HEIGHT, HEADER_MAX_WIDTH } = LAYOUT;
// A hair taller than the app's tile (CSS rounds the aspect's height to 1/64 px, the app works it
// out exactly): an app picture a 64th of a pixel larger than the first screen's is a new largest
// paint, and the page's largest paint would be the hand-over's, seconds after the first screen's.
const LCP_ASPECT = CELL_ASPECT * 0.9995;

/** The top bar's height; the header block below it is HEADER_HEIGHT tall, the tabs its last 49. */
const BAR_HEIGHT = 64;
/**
 * The tab bar's 1 px bottom border comes on top of this height, since its rule sets no border-box;
 * hence the extra 1 taken off the header. 220 - 48 - 1 gives the header 171 px, and 171 + 49 is
 * 220 again. Each tab also uses the value as its line height, which centres its one line of text.
 */
const TAB_HEIGHT = 48;
// React Native Web's text, and Paper's fonts (the fields, the View button, the account chip).
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
/**
 * Goes last in `font` shorthands, where the family must stand. The shorthand also sets the line
 * height, so a rule that uses it has to give its own after the slash, as in 16px/46px; a separate
 * line-height placed before it is overridden. Text without such a rule inherits SYSTEM_FONT from
 * the root.
 */
const LABEL_FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';

/**
 * Taken from the light palette, and the dark one is passed through the same parameter: a colour
 * the dark set lacks is a type error here, not the word "undefined" in the CSS.
 */
type Colors = typeof LIGHT_COLORS;

/** What changes with the colour scheme. */
function colours(c: Colors): string {
  // These rules must follow the layout rules: `border: 1px solid` there resets the border colour,
  // and with equal specificity the later rule wins, so placed earlier the outlines of the fields
  // and filters would fall back to the text colour. For the same reason .fs-current comes after
  // .fs-tab, and the dark set after the light one. The icons over a picture stay white because
  // their selectors name two classes against the one in .fs-icon. An owned tile only recolours a
  // border that is already 3 px wide and transparent, so marking it moves nothing.
  return `
#first-screen { background: ${c.background}; color: ${c.onSurface}; }
#first-screen .fs-bar, #first-screen .fs-tabbar { background: ${c.background}; }
#first-screen .fs-icon, #first-screen .fs-status-words { color: ${c.onSurfaceVariant}; }
#first-screen .fs-field { background: ${c.surfaceVariant}; border-color: ${c.outline}; color: ${c.onSurfaceVariant}; }
#first-screen .fs-filter { border-color: ${c.outlineVariant}; color: ${c.onSurface}; }
#first-screen .fs-view, #first-screen .fs-chip { background: ${c.secondaryContainer}; color: ${c.onSecondaryContainer}; }
#first-screen .fs-chip .fs-icon { color: ${c.onSecondaryContainer}; }
#first-screen .fs-tabbar { border-color: ${c.outlineVariant}; }
#first-screen .fs-tab { color: ${c.onSurfaceVariant}; }
#first-screen .fs-current { color: ${c.primary}; }
#first-screen .fs-current::after { background: ${c.primary}; }
#first-screen .fs-owned .fs-area { border-color: ${c.primary}; }`;
}

/** The style element's text; `iconFont` is the address of the app's icon font in the build. */
export function firstScreenCss(iconFont: string): string {
  // State comes from classes the inline script sets. Without fs-in on the root, stars, steppers
  // and the signed-in parts stay hidden and no tile is dimmed; with it, tiles lacking fs-owned go
  // to half opacity. `display: contents` lets the signed-in wrapper's children sit in the bar's
  // flex row as its own items. An empty badge, written when a price is unknown, disappears through
  // :empty. Each star holds two icons in a fixed order, and fs-favorite swaps the first for the
  // second. `iconFont` goes into url() unquoted, so it must not contain spaces, quotes or
  // parentheses.
  return `
@font-face { font-family: fs-icons; src: url(${iconFont}) format("truetype"); font-display: block; }
#first-screen { position: fixed; inset: 0; z-index: 1; overflow: hidden; font-family: ${SYSTEM_FONT}; font-size: 14px; }
#first-screen .fs-icon { font-family: fs-icons; font-size: 24px; line-height: 24px; width: 24px; height: 24px; text-align: center; font-style: normal; font-weight: 400; }
#first-screen .fs-bar { height: ${BAR_HEIGHT}px; box-sizing: border-box; padding: 0 4px; display: flex; align-items: center; justify-content: flex-end; }
#first-screen .fs-button { width: 40px; height: 40px; margin: 0 6px; display: flex; align-items: center; justify-content: center; flex-shrink: 0; }
@media (max-width: 599px) { #first-screen.fs-in .fs-bar .fs-button { margin: 0 2px; } }
#first-screen .fs-status { min-width: 22px; margin: 0 4px; display: flex; align-items: center; gap: 4px; flex-shrink: 1; }
#first-screen .fs-status-words { display: none; font: 500 12px/16px ${LABEL_FONT}; letter-spacing: 0.5px; max-height: 32px; overflow: hidden; }
#first-screen .fs-status .fs-icon, #first-screen .fs-chip .fs-icon { font-size: 18px; line-height: 18px; width: 18px; height: 18px; }
#first-screen .fs-chip { height: 32px; border-radius: 8px; margin-right: 6px; max-width: 220px; box-sizing: border-box; padding: 0 8px; display: flex; align-items: center; gap: 8px; min-width: 0; }
#first-screen .fs-name { font: 500 14px/20px ${LABEL_FONT}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
@media (min-width: 600px) {
  #first-screen .fs-chip { margin-right: 12px; max-width: 200px; }
  #first-screen .fs-name { letter-spacing: 0.1px; }
  #first-screen .fs-status { max-width: 280px; }
  #first-screen .fs-status-words { display: block; }
}
#first-screen .fs-signed-in, #first-screen.fs-in .fs-signed-out { display: none; }
#first-screen.fs-in .fs-signed-in { display: contents; }
#first-screen .fs-header { box-sizing: border-box; max-width: ${HEADER_MAX_WIDTH}px; height: ${HEADER_HEIGHT - TAB_HEIGHT - 1}px; margin: 0 auto; padding: 0 12px; display: flex; flex-direction: column; gap: 8px; font-size: 16px; }
#first-screen .fs-row { display: flex; align-items: center; gap: 8px; }
#first-screen .fs-row .fs-button { margin: 0; }
#first-screen .fs-field { position: relative; box-sizing: border-box; height: 48px; line-height: 46px; border: 1px solid; border-radius: 28px; padding-left: 15px; font: 16px/46px ${LABEL_FONT}; letter-spacing: 0.15px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
#first-screen .fs-row .fs-field { flex: 1; }
#first-screen .fs-search { padding-left: 55px; }
#first-screen .fs-search .fs-icon { position: absolute; left: 15px; top: 11px; }
#first-screen .fs-filter { flex: 1 1 0; min-width: 0; box-sizing: border-box; height: 40px; border: 1px solid; border-radius: 8px; padding: 0 4px 0 12px; display: flex; align-items: center; font-size: 12px; }
#first-screen .fs-filter span:first-child { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#first-screen .fs-filter .fs-icon { font-size: 20px; width: 20px; height: auto; line-height: normal; }
#first-screen .fs-view { height: 40px; padding: 0 24px; border-radius: 20px; font: 500 14px/40px ${LABEL_FONT}; letter-spacing: 0.1px; white-space: nowrap; }
#first-screen .fs-tabbar { height: ${TAB_HEIGHT}px; border-bottom: 1px solid; }
#first-screen .fs-tabs { max-width: ${HEADER_MAX_WIDTH}px; margin: 0 auto; display: flex; font-weight: 500; }
#first-screen .fs-tab { position: relative; flex: 1; height: ${TAB_HEIGHT}px; line-height: ${TAB_HEIGHT}px; text-align: center; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#first-screen .fs-current::after { content: ""; position: absolute; left: 0; right: 0; bottom: 0; height: 3px; border-radius: 3px; }
#first-screen .fs-grid { box-sizing: border-box; max-width: ${GRID_MAX_WIDTH}px; margin: 0 auto; padding: ${GRID_GAP}px; display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: ${GRID_GAP}px; }
#first-screen .fs-tile { position: relative; aspect-ratio: ${LCP_ASPECT}; }
#first-screen .fs-area { box-sizing: border-box; height: 100%; border: 3px solid transparent; border-radius: 12px; overflow: hidden; }
#first-screen.fs-in .fs-tile:not(.fs-owned) .fs-area { opacity: 0.5; }
#first-screen .fs-picture { height: 100%; border-radius: 10px; overflow: hidden; background: ${LOADING_FILL}; }
#first-screen .fs-picture img { display: block; width: 100%; height: 100%; object-fit: cover; }
#first-screen .fs-badge { position: absolute; left: 6px; top: 6px; padding: 2px 5px; border-radius: 4px; background: ${OVERLAY}; color: #fff; font-size: 12px; line-height: 14px; font-weight: 700; }
#first-screen .fs-badge:empty { display: none; }
#first-screen .fs-star, #first-screen .fs-steps { display: none; }
#first-screen.fs-in .fs-star { position: absolute; top: 0; right: 0; width: 44px; height: 44px; display: flex; align-items: center; justify-content: center; }
#first-screen .fs-star .fs-icon { color: #fff; text-shadow: 0 0 4px rgba(0, 0, 0, 0.75); }
#first-screen .fs-star .fs-icon + .fs-icon, #first-screen .fs-favorite .fs-star .fs-icon:first-child { display: none; }
#first-screen .fs-favorite .fs-star .fs-icon + .fs-icon { display: block; color: ${STAR_AMBER}; }
#first-screen.fs-in .fs-steps { position: absolute; left: 0; right: 0; bottom: 2px; height: 44px; display: flex; align-items: center; color: #fff; }
#first-screen .fs-steps::before { content: ""; position: absolute; left: 0; right: 0; top: 6px; height: 32px; border-radius: 20px; background: ${OVERLAY}; }
#first-screen .fs-steps .fs-icon { position: relative; flex: 1 1 0; font-size: 16px; width: auto; height: 16px; line-height: 16px; color: #fff; }
#first-screen .fs-steps .fs-icon:first-child { text-align: right; padding-right: 8px; }
#first-screen .fs-steps .fs-icon:last-child { text-align: left; padding-left: 8px; }
#first-screen .fs-count { position: relative; margin: 0 4px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
@media (min-width: ${COLUMN_BREAKPOINT + 1}px) { #first-screen .fs-grid { grid-template-columns: repeat(4, minmax(0, 1fr)); } }
${colours(LIGHT_COLORS)}
@media (prefers-color-scheme: dark) {${colours(DARK_COLORS)}
}
`;
}
