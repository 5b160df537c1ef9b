// The first screen as the build writes it into index.html: the header and the first tiles as
// plain pictures, laid out as the app lays them out, so that its hand-over moves nothing. It is
// rendered at build time, in Node, once for each language, with the app's own catalogues.
import { renderToStaticMarkup } from 'react-dom/server';
import { PICTURE_DRAWING } from '@tessvale/contract/requests';

import { messages as de } from '../../../src/i18n/compiled/de';
import { messages as en } from '../../../src/i18n/compiled/en';
import { messages as es } from '../../../src/i18n/compiled/es';
import { messages as fr } from '../../../src/i18n/compiled/fr';
import { messages as it } from '../../../src/i18n/compiled/it';
import { activateLoaded, text } from '../../../src/i18n/i18n';
import type { Locale } from '../../../src/i18n/locales';
import { getFilteredCardsForTab } from '../../../src/lists/cardLists';
import { decodeCatalogue } from '../../../src/models/CardModel';
import { ALL_RARITIES, ALL_SETS } from '../../../src/models/vocabulary';
import { DARK_COLORS, LIGHT_COLORS } from '../../../src/themeColors.generated';

// The app's grid measures (CardGrid.tsx, MainScreen.tsx, MainHeader.tsx), kept here so that this
// file needs no React Native in Node; a test holds them equal.
export const LAYOUT = { CELL_ASPECT: 0.7, GRID_GAP: 12, GRID_MAX_WIDTH: 900, COLUMN_BREAKPOINT: 900, HEADER_HEIGHT: 220, HEADER_MAX_WIDTH: 900 } as const;
const { CELL_ASPECT, GRID_GAP, GRID_MAX_WIDTH, COLUMN_BREAKPOINT, HEADER_HEIGHT, HEADER_MAX_WIDTH } = LAYOUT;
// Where the app's tab bar sits below the header (measured in the browser); the grid follows it.
const TAB_GAP = 15;
const TAB_HEIGHT = 48;

/** Four rows of the widest grid: more than any phone or tablet shows before scrolling. */
export const TILES = 16;
const EAGER_TILES = 9;
/** Tile-sized copies of the server's own pictures; pictures on other hosts are taken as they are. */
export const TILE_WIDTH = 300;

export function tilePicture(image: string): string {
  return image.startsWith('/') ? `${image}?d=${PICTURE_DRAWING}&w=${TILE_WIDTH}` : image;
}

function FirstScreen({ cards }: { cards: readonly { id: string; name: string; image: string }[] }) {
  return (
    <div id="first-screen" aria-hidden="true" inert>
      <div className="fs-header">
        <div className="fs-field fs-search">{text('search.placeholder')}</div>
        <div className="fs-filters">
          <div className="fs-filter">{text('filter.rarities.all')}</div>
          <div className="fs-filter">{text('filter.sets.all')}</div>
        </div>
        <div className="fs-field fs-profile">{text('profile.placeholder')}</div>
        <div className="fs-view">{text('profile.view')}</div>
      </div>
      <div className="fs-tabs">
        <div className="fs-tab fs-current">{text('tab.browse')}</div>
        <div className="fs-tab">{text('tab.owned')}</div>
        <div className="fs-tab">{text('tab.favorites')}</div>
      </div>
      <div className="fs-grid" data-testid="first-screen-grid">
        {cards.map((card, index) => (
          <div className="fs-tile" key={card.id}>
            <img
              src={tilePicture(card.image)}
              alt=""
              width={TILE_WIDTH}
              height={Math.round(TILE_WIDTH / CELL_ASPECT)}
              decoding="async"
              // Three rows fill any phone; below them the browser fetches only what a taller
              // screen shows. The first row is what the eye waits for.
              loading={index < EAGER_TILES ? 'eager' : 'lazy'}
              fetchPriority={index < 3 ? 'high' : 'auto'}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

function css(): string {
  const light = LIGHT_COLORS;
  const dark = DARK_COLORS;
  return `
#first-screen { position: fixed; inset: 0; z-index: 1; overflow: hidden; background: ${light.background}; color: ${light.onSurface}; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
#first-screen .fs-header { position: relative; box-sizing: border-box; max-width: ${HEADER_MAX_WIDTH}px; margin: 0 auto; height: ${HEADER_HEIGHT}px; font-size: 16px; }
#first-screen .fs-field, #first-screen .fs-filter, #first-screen .fs-tab { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#first-screen .fs-field { position: absolute; left: 12px; height: 48px; line-height: 48px; border-radius: 24px; background: ${light.surfaceVariant}; color: ${light.onSurfaceVariant}; padding-left: 16px; box-sizing: border-box; }
#first-screen .fs-search { top: 64px; right: 12px; padding-left: 52px; }
#first-screen .fs-filters { position: absolute; top: 120px; left: 60px; right: 60px; height: 40px; display: flex; gap: 8px; font-size: 12px; }
#first-screen .fs-filter { flex: 1; border: 1px solid ${light.outline}; border-radius: 4px; line-height: 38px; padding-left: 12px; }
#first-screen .fs-profile { top: 168px; right: 102px; }
#first-screen .fs-view { position: absolute; top: 172px; right: 12px; width: 80px; height: 40px; line-height: 40px; border-radius: 20px; text-align: center; font-size: 14px; background: ${light.secondaryContainer}; color: ${light.onSecondaryContainer}; }
#first-screen .fs-tabs { box-sizing: border-box; max-width: ${HEADER_MAX_WIDTH}px; margin: ${TAB_GAP}px auto 0; height: ${TAB_HEIGHT + 1}px; display: flex; font-size: 14px; border-bottom: 1px solid ${light.outlineVariant}; }
#first-screen .fs-tab { flex: 1; box-sizing: border-box; height: ${TAB_HEIGHT}px; text-align: center; line-height: ${TAB_HEIGHT}px; color: ${light.onSurfaceVariant}; }
#first-screen .fs-current { color: ${light.primary}; border-bottom: 3px solid ${light.primary}; line-height: ${TAB_HEIGHT - 3}px; }
#first-screen .fs-grid { box-sizing: border-box; max-width: ${GRID_MAX_WIDTH}px; margin: 0 auto; padding: ${GRID_GAP}px; display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: ${GRID_GAP}px; }
#first-screen .fs-tile { aspect-ratio: ${CELL_ASPECT}; border-radius: 12px; overflow: hidden; background: ${light.surfaceVariant}; }
#first-screen .fs-tile img { display: block; width: 100%; height: 100%; object-fit: cover; }
@media (min-width: ${COLUMN_BREAKPOINT + 1}px) { #first-screen .fs-grid { grid-template-columns: repeat(4, minmax(0, 1fr)); } }
@media (prefers-color-scheme: dark) {
  #first-screen { background: ${dark.background}; color: ${dark.onSurface}; }
  #first-screen .fs-tile, #first-screen .fs-field { background: ${dark.surfaceVariant}; color: ${dark.onSurfaceVariant}; }
  #first-screen .fs-filter { border-color: ${dark.outline}; }
  #first-screen .fs-view { background: ${dark.secondaryContainer}; color: ${dark.onSecondaryContainer}; }
  #first-screen .fs-tabs { border-color: ${dark.outlineVariant}; }
  #first-screen .fs-tab { color: ${dark.onSurfaceVariant}; }
  #first-screen .fs-current { color: ${dark.primary}; border-color: ${dark.primary}; }
}
`;
}

const CATALOGUES = { en, de, fr, es, it } as const;

/** The markup to put after the root element in `locale`'s words, and the style element for the head (the same in every language). */
export function renderFirstScreen(catalogueText: string, locale: Locale = 'en'): { html: string; style: string; noscript: string; description: string } {
  activateLoaded(locale, CATALOGUES[locale]);
  const allCards = decodeCatalogue(catalogueText);
  const shown = { collection: new Map<string, number>(), favorites: new Set<string>() };
  // What the Browse tab shows before any stored choice is read: every card, by name.
  const first = getFilteredCardsForTab(
    { allCards, selectedSets: ALL_SETS, selectedRarities: ALL_RARITIES, prices: new Map(), sortBy: 'name', sortOrder: 'asc', shown },
    'browse',
    '',
  ).slice(0, TILES);
  const html = renderToStaticMarkup(<FirstScreen cards={first.map(({ id, name, image }) => ({ id, name, image }))} />);
  return { html, style: `<style id="first-screen-style">${css()}</style>`, noscript: text('page.noscript'), description: text('page.description') };
}
