// The first screen as the build writes it into index.html: the top bar, the header and the first
// tiles, laid out and drawn as the app draws them, so that its hand-over changes nothing on
// screen. It is rendered at build time, in Node, once for each language, with the app's own
// catalogues; its one inline script (firstScreenScript.ts) adds what the device kept.
import { renderToStaticMarkup } from 'react-dom/server';
import { PICTURE_DRAWING } from '@tessvale/contract/requests';
import { TILE_WIDTHS } from '../../../src/platform/cardImage/tileWidth';

import { messages as de } from '../../../src/i18n/compiled/de';
import { messages as en } from '../../../src/i18n/compiled/en';
import { messages as es } from '../../../src/i18n/compiled/es';
import { messages as fr } from '../../../src/i18n/compiled/fr';
import { messages as it } from '../../../src/i18n/compiled/it';
import { activateLoaded, text } from '../../../src/i18n/i18n';
import { FORMAT_TAGS, type Locale } from '../../../src/i18n/locales';
import { getFilteredCardsForTab } from '../../../src/lists/cardLists';
import { decodeCatalogue } from '../../../src/models/CardModel';
import { ALL_RARITIES, ALL_SETS } from '../../../src/models/vocabulary';
import glyphMap from '../../../src/ui/icons/glyphMap.json';
import type { IconName } from '../../../src/ui/icons/iconNames';
import { FIRST_SCREEN_SCRIPT } from './firstScreenScript';
import { firstScreenCss, LAYOUT } from './firstScreenStyle';

// The app's grid measures (CardGrid.tsx, MainScreen.tsx, MainHeader.tsx), kept apart so that this
// file needs no React Native in Node; a test holds them equal.
export { LAYOUT };

/** Four rows of the widest grid: more than any phone or tablet shows before scrolling. */
export const TILES = 16;
const EAGER_TILES = 9;
/** Four rows of three columns: the most any screen shows of the narrower grid. */
export const THREE_COLUMN_TILES = 12;
/** The widest of the tile copies: the fallback `src`, and the size the markup gives before the style. */
export const TILE_WIDTH = TILE_WIDTHS[TILE_WIDTHS.length - 1] ?? 300;

const BORDER = 3;
const FOUR_COLUMN_WIDTH = (LAYOUT.GRID_MAX_WIDTH - 5 * LAYOUT.GRID_GAP) / 4 - 2 * BORDER;
/**
 * How wide a tile's picture is drawn, for the browser to pick from the srcset by the screen's pixel
 * ratio: the app's cell (CardGrid's cellWidth) less its border, three columns up to the breakpoint
 * and four of the widest grid beyond it.
 */
export const TILE_SIZES = `(min-width: ${LAYOUT.COLUMN_BREAKPOINT + 1}px) ${FOUR_COLUMN_WIDTH}px, calc((100vw - ${4 * LAYOUT.GRID_GAP + 3 * 2 * BORDER}px) / 3)`;

/** The server's own pictures at each tile width; pictures on other hosts are taken as they are. */
export function tilePicture(image: string): { src: string; srcSet?: string; sizes?: string } {
  if (!image.startsWith('/')) return { src: image };
  const at = (width: number) => `${image}?d=${PICTURE_DRAWING}&w=${width}`;
  return { src: at(TILE_WIDTH), srcSet: TILE_WIDTHS.map((width) => `${at(width)} ${width}w`).join(', '), sizes: TILE_SIZES };
}

/** A glyph of the app's icon font, the same one its icons draw. */
function Icon({ name }: { name: IconName }) {
  return <span className="fs-icon">{String.fromCodePoint(glyphMap[name])}</span>;
}

function Button({ icon }: { icon: IconName }) {
  return (
    <div className="fs-button">
      <Icon name={icon} />
    </div>
  );
}

function TopBar() {
  return (
    <div className="fs-bar">
      <div className="fs-signed-out">
        <Button icon="login" />
      </div>
      {/* What a signed-in start draws; the script shows it when the device keeps a name. */}
      <div className="fs-signed-in">
        <Button icon="chart-box-outline" />
        {/* All saved, as a start with nothing unsent says it: the words on a wide bar only. */}
        <div className="fs-status">
          <Icon name="cloud-check-outline" />
          <span className="fs-status-words">{text('sync.allSaved')}</span>
        </div>
        <Button icon="camera" />
        <Button icon="bell-outline" />
        <Button icon="refresh" />
        <div className="fs-chip">
          <Icon name="account" />
          <span className="fs-name" />
        </div>
      </div>
    </div>
  );
}

function Header() {
  return (
    <div className="fs-header">
      <div className="fs-field fs-search">
        <Icon name="magnify" />
        {text('search.placeholder')}
      </div>
      <div className="fs-row">
        <Button icon="sort" />
        {(['filter.rarities.all', 'filter.sets.all'] as const).map((key) => (
          <div className="fs-filter" key={key}>
            <span>{text(key)}</span>
            <Icon name="menu-down" />
          </div>
        ))}
        <Button icon="translate" />
      </div>
      <div className="fs-row">
        <div className="fs-field">{text('profile.placeholder')}</div>
        <div className="fs-view">{text('profile.view')}</div>
      </div>
    </div>
  );
}

type Tile = { id: string; image: string };

/**
 * A tile's picture. Three rows fill any phone (a tall one shows the top of a fourth); below them
 * the browser fetches only what a taller screen shows, after the rest, and the rows that only
 * the four columns of a wide window show have no picture in three columns, where no screen
 * shows them. The first row is what the eye waits for.
 */
function TilePicture({ image, index }: { image: string; index: number }) {
  const offer = tilePicture(image);
  const size = { width: TILE_WIDTH, height: Math.round(TILE_WIDTH / LAYOUT.CELL_ASPECT) };
  if (index < THREE_COLUMN_TILES) {
    return (
      <img
        {...offer}
        alt=""
        {...size}
        decoding="async"
        loading={index < EAGER_TILES ? 'eager' : 'lazy'}
        fetchPriority={index < 3 ? 'high' : index < EAGER_TILES ? 'auto' : 'low'}
      />
    );
  }
  return (
    <picture>
      <source media={`(min-width: ${LAYOUT.COLUMN_BREAKPOINT + 1}px)`} srcSet={offer.srcSet ?? offer.src} sizes={`${FOUR_COLUMN_WIDTH}px`} />
      <img alt="" {...size} decoding="async" loading="lazy" fetchPriority="low" />
    </picture>
  );
}

function FirstScreen({ cards, formatTag }: { cards: readonly Tile[]; formatTag: string }) {
  return (
    <div id="first-screen" aria-hidden="true" inert data-format={formatTag}>
      <TopBar />
      <Header />
      <div className="fs-tabbar">
        <div className="fs-tabs">
          <div className="fs-tab fs-current">{text('tab.browse')}</div>
          <div className="fs-tab">{text('tab.owned')}</div>
          <div className="fs-tab">{text('tab.favorites')}</div>
        </div>
      </div>
      <div className="fs-grid" data-testid="first-screen-grid">
        {cards.map((card, index) => (
          <div className="fs-tile" key={card.id} data-card={card.id}>
            <div className="fs-area">
              <div className="fs-picture">
                <TilePicture image={card.image} index={index} />
              </div>
            </div>
            <div className="fs-badge" />
            <div className="fs-star">
              <Icon name="star-outline" />
              <Icon name="star" />
            </div>
            <div className="fs-steps">
              <Icon name="minus" />
              <span className="fs-count">0</span>
              <Icon name="plus" />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

const CATALOGUES = { en, de, fr, es, it } as const;

export type RenderedFirstScreen = {
  /** The markup to put after the root element, its script last. */
  html: string;
  /** The style element for the head, the same in every language. */
  style: string;
  /** The script's text, the same in every language (the content policy allows it by its hash). */
  script: string;
  noscript: string;
  description: string;
};

/** The first screen in `locale`'s words; `iconFont` is the build's address of the app's icon font. */
export function renderFirstScreen(catalogueText: string, locale: Locale, iconFont: string): RenderedFirstScreen {
  activateLoaded(locale, CATALOGUES[locale]);
  const allCards = decodeCatalogue(catalogueText);
  const shown = { collection: new Map<string, number>(), favorites: new Set<string>() };
  // What the Browse tab shows before any stored choice is read: every card, by name.
  const first = getFilteredCardsForTab(
    { allCards, selectedSets: ALL_SETS, selectedRarities: ALL_RARITIES, prices: new Map(), sortBy: 'name', sortOrder: 'asc', shown },
    'browse',
    '',
  ).slice(0, TILES);
  const screen = renderToStaticMarkup(<FirstScreen cards={first.map(({ id, image }) => ({ id, image }))} formatTag={FORMAT_TAGS[locale]} />);
  return {
    html: `${screen}<script id="first-screen-script">${FIRST_SCREEN_SCRIPT}</script>`,
    style: `<style id="first-screen-style">${firstScreenCss(iconFont)}</style>`,
    script: FIRST_SCREEN_SCRIPT,
    noscript: text('page.noscript'),
    description: text('page.description'),
  };
}
