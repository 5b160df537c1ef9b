/*
 * Paints a listing as a card and encodes it as PNG, from the back to the front: rim, panel, art,
 * bars with their text, then the number badges. Variation in the art comes from a generator seeded
 * with a hash of the listing's set, id and name, so drawing it again with the same fonts gives the
 * same picture. The steps share one canvas context and leave its colours, font and alignment
 * changed, so a new step must set its own. PictureStore names its files after the listing's fields
 * and DRAWING_VERSION, so a change to the drawing code reaches stored pictures only with a new
 * version.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { PICTURE_DRAWING } from '@tessvale/contract/requests';
import type { Listing } from '../catalogue/catalogue.js';
import { CARD_HEIGHT, CARD_LAYOUT, CARD_WIDTH } from './cardLayout.js';

export { CARD_HEIGHT, CARD_WIDTH } from './cardLayout.js';
/** Part of every cached file name, and of the app's picture addresses. */
export const DRAWING_VERSION = PICTURE_DRAWING;

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const BOLD = 'CardBold';
const REGULAR = 'CardRegular';
let fontsReady = false;

function loadFonts(): void {
  if (fontsReady) return;
  // Set before the files are looked for, so a missing font isn't searched for on every card; one
  // installed later is picked up by the next process.
  fontsReady = true;
  // Without these files Skia falls back to whatever sans-serif the system has.
  for (const [file, family] of [
    ['DejaVuSans-Bold.ttf', BOLD],
    ['DejaVuSans.ttf', REGULAR],
  ] as const) {
    if (existsSync(`${FONT_DIR}/${file}`)) GlobalFonts.registerFromPath(`${FONT_DIR}/${file}`, family);
  }
}

const SET_HUES: Record<string, number> = { Stormbreak: 212, Emberwrought: 12, Firstlight: 46, 'Trial Sands': 32, 'Promo Vault': 282 };
const RARITY_COLOURS: Record<string, string> = {
  Common: '#a7adb4',
  Uncommon: '#43a857',
  Rare: '#3583e0',
  Epic: '#a155dc',
  Showcase: '#e8b73e',
};

/** A small seeded generator, so that one listing always gets the same art. */
function randomFrom(seed: Buffer): () => number {
  // The first four bytes of the hash are the whole starting state.
  let a = seed.readUInt32BE(0);
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, and Math.imul multiplies within 32 bits,
    // where `*` would lose the low bits of a large product. The final division by 2^32 gives a
    // number from 0 up to, but not including, 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws the listing's picture and encodes it as PNG (the encoding runs off the main thread). */
export async function drawCard(listing: Listing): Promise<Buffer> {
  loadFonts();
  // Rarity, energy and might stay out of the seed, so correcting one of them changes the card's
  // print but not its art.
  const seed = createHash('sha256').update(`${listing.set}\n${listing.id}\n${listing.name}`).digest();
  const random = randomFrom(seed);
  // A set without a hue of its own takes one from bytes 4 and 5, past those that seed the
  // generator. It depends on the id and name too, so cards of such a set needn't match in colour.
  const hue = SET_HUES[listing.set] ?? seed.readUInt16BE(4) % 360;
  const rarityColour = RARITY_COLOURS[listing.rarity] ?? '#e6e6e6';
  const canvas = createCanvas(CARD_WIDTH, CARD_HEIGHT);
  const g = canvas.getContext('2d');

  roundedRect(g, 0, 0, CARD_WIDTH, CARD_HEIGHT, 36);
  g.fillStyle = rarityColour;
  g.fill();
  // Inset by 18 on each side, which leaves a rim of the rarity's colour showing.
  roundedRect(g, 18, 18, CARD_WIDTH - 36, CARD_HEIGHT - 36, 26);
  g.fillStyle = `hsl(${hue}, 38%, 18%)`;
  g.fill();

  // The one step that draws random numbers. Adding, removing or reordering a `random()` call in it
  // shifts every later value and so changes the art of existing cards.
  drawArt(g, hue, random);
  drawNameBar(g, listing, hue);
  drawTypeLine(g, listing, hue, rarityColour);
  drawTextBox(g, listing, hue);
  // A negative number means the listing has none, while 0 is drawn. The badges come after the name
  // bar because they lie on top of it.
  if (listing.energy >= 0) drawEnergy(g, listing.energy, hue);
  if (listing.might >= 0) drawMight(g, listing.might, hue);

  g.fillStyle = `hsl(${hue}, 20%, 80%)`;
  g.font = `22px ${REGULAR}`;
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  // The baseline, at 996, falls between the text box's end at 952 and the panel's edge at 1022.
  g.fillText(`${listing.id} · ${listing.set}`, 52, CARD_HEIGHT - 44);
  return canvas.encode('png');
}

function drawArt(g: SKRSContext2D, hue: number, random: () => number): void {
  const { x, y, w, h } = CARD_LAYOUT.art;
  g.save();
  g.beginPath();
  g.rect(x, y, w, h);
  g.clip();
  const sky = g.createLinearGradient(0, y, 0, y + h);
  // Turns the hue by -30 to +29 degrees. Adding 360 keeps the remainder positive: hue 12 turned by
  // -30 becomes 342.
  const skyHue = (hue + Math.floor(random() * 60) - 30 + 360) % 360;
  sky.addColorStop(0, `hsl(${skyHue}, 55%, ${62 + random() * 15}%)`);
  sky.addColorStop(1, `hsl(${(skyHue + 40) % 360}, 45%, 30%)`);
  g.fillStyle = sky;
  g.fillRect(x, y, w, h);

  g.beginPath();
  // The radius can come close to 90 while the centre may be 80 from a side or 70 from the top, so
  // the disc can cross the edge; the clip cuts it there.
  g.arc(x + 80 + random() * (w - 160), y + 70 + random() * 120, 40 + random() * 50, 0, Math.PI * 2);
  g.fillStyle = `hsla(${(hue + 180) % 360}, 80%, 85%, 0.85)`;
  g.fill();

  // Three ridges, each darker and nearer.
  for (let layer = 0; layer < 3; layer++) {
    // With a height of 480 the ridges start 264, 336 and 408 below the top, and their peaks rise
    // by less than 140, 110 and 80.
    const base = y + h * (0.55 + layer * 0.15);
    g.beginPath();
    g.moveTo(x, y + h);
    const steps = 5 + Math.floor(random() * 5);
    for (let i = 0; i <= steps; i++) {
      g.lineTo(x + (w * i) / steps, base - random() * (140 - layer * 30));
    }
    g.lineTo(x + w, y + h);
    g.closePath();
    g.fillStyle = `hsl(${(hue + layer * 12) % 360}, ${35 + layer * 8}%, ${40 - layer * 11}%)`;
    g.fill();
  }

  // A crest of the card: a few overlapping shapes picked from the seed.
  const cx = x + w / 2;
  const cy = y + h / 2 + 10;
  for (let i = 0; i < 4; i++) {
    // Three to six sides, with radii of 110, 88, 66 and 44: the largest goes first, so the smaller
    // ones land on top of it.
    const sides = 3 + Math.floor(random() * 4);
    const radius = 110 - i * 22;
    const turn = random() * Math.PI;
    g.beginPath();
    // Runs one step past the last corner, back to the first, which closes the outline for the
    // stroke.
    for (let k = 0; k <= sides; k++) {
      const a = turn + (k * Math.PI * 2) / sides;
      const px = cx + Math.cos(a) * radius;
      const py = cy + Math.sin(a) * radius;
      if (k === 0) g.moveTo(px, py);
      else g.lineTo(px, py);
    }
    g.fillStyle = `hsla(${(hue + 150 + i * 25) % 360}, 70%, ${55 + i * 8}%, 0.75)`;
    g.fill();
    g.lineWidth = 4;
    g.strokeStyle = 'rgba(255,255,255,0.55)';
    g.stroke();
  }
  // The clip has to go before the frame is drawn: its 6 pixel line is centred on the box's edge,
  // and the outer half would be cut off.
  g.restore();
  g.lineWidth = 6;
  g.strokeStyle = `hsl(${hue}, 30%, 70%)`;
  g.strokeRect(x, y, w, h);
}

function drawNameBar(g: SKRSContext2D, listing: Listing, hue: number): void {
  const { nameBar, energy, might } = CARD_LAYOUT;
  roundedRect(g, nameBar.x, nameBar.y, nameBar.w, nameBar.h, 20);
  g.fillStyle = `hsl(${hue}, 35%, 88%)`;
  g.fill();
  // The name takes the room a missing badge leaves: it runs from 156 to 589 between both badges,
  // and from 66 to 679 with neither.
  const left = listing.energy >= 0 ? energy.x + energy.w + 14 : nameBar.x + 26;
  const right = listing.might >= 0 ? might.x - 14 : nameBar.x + nameBar.w - 26;
  g.fillStyle = `hsl(${hue}, 45%, 14%)`;
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  fitText(g, listing.name || listing.id, left, nameBar.y + nameBar.h / 2, right - left, 44, BOLD);
}

function drawTypeLine(g: SKRSContext2D, listing: Listing, hue: number, rarityColour: string): void {
  const { x, y, w, h } = CARD_LAYOUT.typeLine;
  const middle = y + h / 2;
  roundedRect(g, x, y, w, h, 18);
  g.fillStyle = `hsl(${hue}, 30%, 82%)`;
  g.fill();
  g.fillStyle = `hsl(${hue}, 45%, 16%)`;
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  // The text may reach 591 at most, which keeps it off the gem, whose left tip is at 631.
  fitText(g, `${listing.rarity || 'Unknown'} — ${listing.set}`, x + 26, middle, w - 140, 32, BOLD);
  // The rarity gem.
  const gx = x + w - 50;
  g.beginPath();
  g.moveTo(gx, middle - 25);
  g.lineTo(gx + 24, middle);
  g.lineTo(gx, middle + 25);
  g.lineTo(gx - 24, middle);
  g.closePath();
  g.fillStyle = rarityColour;
  g.fill();
  g.lineWidth = 3;
  g.strokeStyle = `hsl(${hue}, 45%, 16%)`;
  g.stroke();
}

function drawTextBox(g: SKRSContext2D, listing: Listing, hue: number): void {
  const { x, y, w, h } = CARD_LAYOUT.textBox;
  roundedRect(g, x, y, w, h, 18);
  g.fillStyle = `hsl(${hue}, 25%, 92%)`;
  g.fill();
  g.fillStyle = `hsl(${hue}, 30%, 30%)`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `italic 30px ${REGULAR}`;
  // Judged by the numbers alone: either one being present makes it a Unit.
  const kind = listing.energy < 0 && listing.might < 0 ? 'Spell' : 'Unit';
  g.fillText(`${kind} of ${listing.set}`, CARD_WIDTH / 2, y + h * 0.33);
  g.font = `26px ${REGULAR}`;
  // Dropping the empty entries keeps the separator out when there is one stat; with none the
  // result is empty and the fixed text below takes over.
  const stats = [listing.energy >= 0 ? `Energy ${listing.energy}` : '', listing.might >= 0 ? `Might ${listing.might}` : ''].filter(Boolean).join('   ·   ');
  g.fillText(stats || 'No energy, no might', CARD_WIDTH / 2, y + h * 0.64);
}

function drawEnergy(g: SKRSContext2D, energy: number, hue: number): void {
  const { x, y, w, h } = CARD_LAYOUT.energy;
  const [cx, cy] = [x + w / 2, y + h / 2];
  g.beginPath();
  // The radius stops 3 short of the box, half of the 6 pixel rim that badge strokes, so the rim
  // stays inside. The shield's edges are inset by 3 for the same reason.
  g.arc(cx, cy, w / 2 - 3, 0, Math.PI * 2);
  badge(g, `hsl(${(hue + 200) % 360}, 70%, 45%)`, String(energy), cx, cy + 2, 50);
}

/** A shield: flat on top, pointed below. */
function drawMight(g: SKRSContext2D, might: number, hue: number): void {
  const { x, y, w, h } = CARD_LAYOUT.might;
  const [left, right, top, cx] = [x + 3, x + w - 3, y + 3, x + w / 2];
  g.beginPath();
  g.moveTo(left, top);
  g.lineTo(right, top);
  g.lineTo(right, top + h * 0.45);
  g.quadraticCurveTo(right - 6, top + h * 0.8, cx, y + h - 3);
  g.quadraticCurveTo(left + 6, top + h * 0.8, left, top + h * 0.45);
  g.closePath();
  badge(g, `hsl(${(hue + 20) % 360}, 60%, 38%)`, String(might), cx, top + h * 0.4, 46);
}

/** Fills the current path, rims it in white and writes a number in its middle. */
function badge(g: SKRSContext2D, fill: string, text: string, x: number, y: number, size: number): void {
  g.fillStyle = fill;
  g.fill();
  g.lineWidth = 6;
  g.strokeStyle = '#ffffff';
  g.stroke();
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${size}px ${BOLD}`;
  g.fillText(text, x, y);
}

/** Writes text at the largest size up to maxSize that fits the width. */
function fitText(g: SKRSContext2D, text: string, x: number, y: number, width: number, maxSize: number, family: string): void {
  let size = maxSize;
  g.font = `${size}px ${family}`;
  // Measuring depends on the font being set, so each smaller size is applied before the next
  // check.
  while (size > 14 && g.measureText(text).width > width) {
    size -= 2;
    g.font = `${size}px ${family}`;
  }
  // At size 14 the text may still be too wide; the width given here makes the canvas condense it.
  // Colour and alignment are the caller's.
  g.fillText(text, x, y, width);
}

function roundedRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // Starts a new path, discarding the current one; filling it is left to the caller.
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}
