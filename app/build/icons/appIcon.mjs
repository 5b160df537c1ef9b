// Tessvale's icon, drawn as SVG: two cards fanned out, the front one bearing a cut gem. Each
// function gives one picture of 1024 × 1024 that makeAppIcons.mjs renders at the sizes asked for.
// Colours are the app's own: the seed's primary (#65558F) and the dark theme's (#D0BCFE).

const SIZE = 1024;
const INK = '#65558F';
const LAVENDER = '#D0BCFE';
const PAPER = '#FDF7FF';
const GOLD = '#F5C451';

/** Light front card (icon, light splash) or dark one (dark splash). */
const PALETTES = {
  light: { back: LAVENDER, backEdge: '#B9A3EC', front: PAPER, frame: INK, facets: ['#9C89D6', INK, '#7A68B0', '#4A3B78'] },
  dark: { back: '#4A4458', backEdge: '#5E5670', front: '#2B2930', frame: LAVENDER, facets: ['#E9DDFF', LAVENDER, '#B9A3EC', '#9C89D6'] },
};

const card = { width: 400, height: 560, radius: 52 };

/** A four-pointed sparkle of radius r at (x, y). */
function sparkle(x, y, r, fill) {
  const w = r * 0.28;
  return `<path fill="${fill}" d="M ${x} ${y - r} Q ${x + w} ${y - w} ${x + r} ${y} Q ${x + w} ${y + w} ${x} ${y + r} Q ${x - w} ${y + w} ${x - r} ${y} Q ${x - w} ${y - w} ${x} ${y - r} Z"/>`;
}

const GEM = { halfWidth: 112, halfHeight: 150, girdle: 46 };

/** The cut gem: a rhombus in four facets around (x, y). */
function gem(x, y, facets) {
  const { halfWidth: hw, halfHeight: hh, girdle: top } = GEM;
  const [a, b, c, d] = facets;
  return [
    `<path fill="${a}" d="M ${x} ${y - hh} L ${x - hw} ${y - top} L ${x} ${y - top} Z"/>`,
    `<path fill="${b}" d="M ${x} ${y - hh} L ${x + hw} ${y - top} L ${x} ${y - top} Z"/>`,
    `<path fill="${c}" d="M ${x - hw} ${y - top} L ${x} ${y + hh} L ${x} ${y - top} Z"/>`,
    `<path fill="${d}" d="M ${x + hw} ${y - top} L ${x} ${y + hh} L ${x} ${y - top} Z"/>`,
  ].join('');
}

/**
 * The two cards, centred on the picture, scaled by `scale` (1: the cards fill about 80 % of it).
 * `solid` draws them in one colour with the gem cut out: the monochrome icon.
 */
function cards(scale, palette, solid) {
  const { width, height, radius } = card;
  const x = (SIZE - width) / 2;
  const y = (SIZE - height) / 2;
  const cx = SIZE / 2;
  const cy = SIZE / 2 + 10;
  const shape = `x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}"`;
  const inner = `x="${x + 30}" y="${y + 30}" width="${width - 60}" height="${height - 60}" rx="${radius - 22}"`;
  if (solid) {
    const { halfWidth: hw, halfHeight: hh, girdle: top } = GEM;
    // In the masked card's own coordinates, so the hole turns with it.
    const hole = `<path fill="#000" d="M ${cx} ${cy - hh} L ${cx + hw} ${cy - top} L ${cx} ${cy + hh} L ${cx - hw} ${cy - top} Z"/>`;
    return `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})">
  <defs><mask id="cut" maskUnits="userSpaceOnUse" x="-${SIZE}" y="-${SIZE}" width="${3 * SIZE}" height="${3 * SIZE}"><rect x="-${SIZE}" y="-${SIZE}" width="${3 * SIZE}" height="${3 * SIZE}" fill="#fff"/>${hole}</mask></defs>
  <g transform="rotate(-15 ${cx} ${cy}) translate(-78 -6)"><rect ${shape} fill="#fff" opacity="0.55"/></g>
  <g transform="rotate(9 ${cx} ${cy}) translate(70 0)" mask="url(#cut)"><rect ${shape} fill="#fff"/></g>
</g>`;
  }
  return `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-cx} ${-cy})">
  <g transform="rotate(-15 ${cx} ${cy}) translate(-78 -6)">
    <rect ${shape} fill="${palette.back}" stroke="${palette.backEdge}" stroke-width="10"/>
    <rect ${inner} fill="none" stroke="${palette.backEdge}" stroke-width="8"/>
  </g>
  <g transform="rotate(9 ${cx} ${cy}) translate(70 0)">
    <rect ${shape} fill="${palette.front}"/>
    <rect ${inner} fill="none" stroke="${palette.frame}" stroke-width="10" opacity="0.45"/>
    ${gem(cx, cy, palette.facets)}
    ${sparkle(x + width - 92, y + 100, 42, GOLD)}
    ${sparkle(x + 96, y + height - 104, 26, GOLD)}
  </g>
</g>`;
}

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;

const background = `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#8470BE"/><stop offset="1" stop-color="#3E3068"/>
</linearGradient></defs><rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>`;

/** The full icon on its background (App Store, Play Store, iOS, the web). */
export const iconSvg = () => svg(`${background}${cards(0.96, PALETTES.light, false)}`);
/** Android's adaptive icon, its layers apart: the cards inside the middle 66 of 108 dp that every mask keeps. */
export const adaptiveForegroundSvg = () => svg(cards(0.68, PALETTES.light, false));
export const adaptiveBackgroundSvg = () => svg(background);
/** Android 13's themed icon: one colour, the system tints it. */
export const monochromeSvg = () => svg(cards(0.68, PALETTES.light, true));
/** The splash screen's picture, on the theme's background colour. */
export const splashSvg = (scheme) => svg(cards(1, PALETTES[scheme], false));
