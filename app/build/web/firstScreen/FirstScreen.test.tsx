import { GRID_GAP, GRID_MAX_WIDTH, CELL_ASPECT } from '../../../src/ui/screens/CardGrid';
import { HEADER_HEIGHT, HEADER_MAX_WIDTH } from '../../../src/ui/screens/MainHeader';
import { COLUMN_BREAKPOINT } from '../../../src/ui/screens/MainScreen';
import { LAYOUT, renderFirstScreen, THREE_COLUMN_TILES, TILES } from './FirstScreen';

const FONT = '/assets/src/ui/icons/TessvaleIcons.0123abcd.ttf';
const card = (id: string, name: string, image: string) => ({ id, name, image, rarity: 'Common', ability: '', energy: 1, might: 1 });

describe('the first screen written at build time', () => {
  it("lays its grid out with the app's measures", () => {
    expect(LAYOUT).toEqual({ CELL_ASPECT, GRID_GAP, GRID_MAX_WIDTH, COLUMN_BREAKPOINT, HEADER_HEIGHT, HEADER_MAX_WIDTH });
  });

  it('shows the first cards of the Browse tab by name, as tile-sized pictures of the server, and others as they are', () => {
    const catalogue = JSON.stringify([
      { name: 'Stormbreak', cards: [card('SB-2', 'Bravo', '/images/s/SB-2.png'), card('SB-1', 'Alpha', 'https://cdn.example.com/a.png')] },
      { name: 'Firstlight', cards: Array.from({ length: TILES }, (_, i) => card(`FL-${i}`, `Zulu ${String(i).padStart(2, '0')}`, `/images/f/FL-${i}.png`)) },
    ]);
    const { html, style, script } = renderFirstScreen(catalogue, 'en', FONT);
    const pictures = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]?.replaceAll('&amp;', '&'));
    expect(pictures).toHaveLength(THREE_COLUMN_TILES);
    expect(pictures.slice(0, 4)).toEqual([
      'https://cdn.example.com/a.png',
      '/images/s/SB-2.png?d=2&w=300',
      '/images/f/FL-0.png?d=2&w=300',
      '/images/f/FL-1.png?d=2&w=300',
    ]);
    // The server's pictures offer every tile width, the browser picking by the pixel ratio; a
    // picture on another host has the one address.
    const offers = [...html.matchAll(/<img [^>]*>/g)].map((m) => [
      /srcSet="([^"]+)"/i.exec(m[0])?.[1]?.replaceAll('&amp;', '&'),
      /sizes="([^"]+)"/.exec(m[0])?.[1],
    ]);
    expect(offers[0]).toEqual([undefined, undefined]);
    expect(offers[1]).toEqual([
      '/images/s/SB-2.png?d=2&w=120 120w, /images/s/SB-2.png?d=2&w=160 160w, /images/s/SB-2.png?d=2&w=220 220w, /images/s/SB-2.png?d=2&w=300 300w',
      '(min-width: 901px) 204px, calc((100vw - 66px) / 3)',
    ]);
    // Rows below what a phone shows wait for the rest, and after them.
    const loading = [...html.matchAll(/<img [^>]*>/g)].map((m) => `${/loading="(\w+)"/.exec(m[0])?.[1]} ${/fetchPriority="(\w+)"/i.exec(m[0])?.[1]}`);
    expect([loading[0], loading[8], loading[9], loading[TILES - 1]]).toEqual(['eager high', 'eager auto', 'lazy low', 'lazy low']);
    // The rows only four columns show have their picture in four columns alone.
    const wideOnly = [...html.matchAll(/<picture><source media="([^"]+)" srcSet="([^"]+)" sizes="([^"]+)"\/><img (?![^>]*src)[^>]*><\/picture>/gi)];
    expect(wideOnly).toHaveLength(TILES - THREE_COLUMN_TILES);
    expect(wideOnly.map((m) => [m[1], m[3]])[0]).toEqual(['(min-width: 901px)', '204px']);
    expect(wideOnly[0]?.[2]).toMatch(/^\/images\/f\/FL-[0-9]+\.png\?d=2&amp;w=120 120w, .+ 300w$/);
    // Hidden from screen readers and the keyboard: the app's own screen replaces it.
    expect(html).toMatch(/<div id="first-screen" aria-hidden="true" inert=""/);
    // No inline style attribute: the content policy allows styles only by the hash of a style element.
    expect(html).not.toMatch(/ style=/);
    expect(style).toMatch(/^<style id="first-screen-style">[^<]+<\/style>$/);
    // Its icons are the app's own font, from the build's address of it.
    expect(style).toContain(`@font-face { font-family: fs-icons; src: url(${FONT})`);
    // Its one inline script comes last, after every tile it fills in.
    expect(html.endsWith(`<script id="first-screen-script">${script}</script>`)).toBe(true);
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it.each([
    ['en', 'Search cards...', 'My Cards', 'You need to enable JavaScript to run this app.'],
    ['de', 'Karten suchen …', 'Meine Karten', 'Für diese App muss JavaScript aktiviert sein.'],
    ['fr', 'Rechercher des cartes…', 'Mes cartes', 'Activez JavaScript pour utiliser cette app.'],
  ] as const)('speaks %s, styled as every other language', (locale, search, owned, noscript) => {
    const catalogue = JSON.stringify([{ name: 'Stormbreak', cards: [card('SB-1', 'Alpha', '/images/s/SB-1.png')] }]);
    const shown = renderFirstScreen(catalogue, locale, FONT);
    expect([shown.html.includes(`>${search}</div>`), shown.html.includes(`>${owned}</div>`), shown.noscript]).toEqual([true, true, noscript]);
    expect([shown.style, shown.script]).toEqual([renderFirstScreen(catalogue, 'en', FONT).style, renderFirstScreen(catalogue, 'en', FONT).script]);
  });
});
