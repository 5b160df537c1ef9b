// Deterministic demo catalogue: the same options always give the same text.

export const KNOWN_SETS = [
  { name: 'Stormbreak', code: 'SB' },
  { name: 'Emberwrought', code: 'EW' },
  { name: 'Firstlight', code: 'FL' },
  { name: 'Trial Sands', code: 'TS' },
];
// Listed so the app has cards it loads but never shows.
const UNKNOWN_SET = { name: 'Promo Vault', code: 'PV' };
const RARITIES = ['Common', 'Uncommon', 'Rare', 'Epic', 'Showcase'];
const RARITY_WEIGHTS = [40, 28, 18, 10, 4];

const PREFIXES = [
  'Ashen',
  'Brine',
  'Cinder',
  'Dusk',
  'Ember',
  'Frost',
  'Gale',
  'Hollow',
  'Iron',
  'Jade',
  'Kindled',
  'Lumen',
  'Mire',
  'Night',
  'Onyx',
  'Pale',
  'Quill',
  'Rune',
  'Storm',
  'Thorn',
  'Umber',
  'Vale',
  'Wild',
  'Zephyr',
  'Élan',
  'Sólás',
  'Ñandú',
  'Øre',
  'Crimson',
  'Gilded',
];
const NOUNS = [
  'Warden',
  'Seer',
  'Drake',
  'Golem',
  'Herald',
  'Lancer',
  'Mystic',
  'Nomad',
  'Oracle',
  'Pilgrim',
  'Ranger',
  'Sentinel',
  'Tinker',
  'Vanguard',
  'Wisp',
  'Colossus',
  'Duelist',
  'Envoy',
  'Falconer',
  'Gambit',
  'Harbinger',
  'Invoker',
  'Juggernaut',
  'Keeper',
  'Lorekeeper',
  'Marauder',
  'Nightblade',
  'Outrider',
  'Prowler',
  'Reaver',
];
const OWNERS = ["O'Brannagh's", "Kae'lin's", "the Maker's", 'Mother', "D'Arcy's"];
const ABILITIES = [
  'When played, draw a card.',
  'Gain 2 energy at the start of your turn.',
  "Deal 3 damage to an enemy unit. If it's exhausted, deal 5 instead.",
  'Your other units get +1 might.',
  'Recall a unit from your discard pile.',
  'Shield — prevent the next damage dealt to this unit.',
  'When this unit dies, create two 1/1 Sparks.',
  'Exhaust: look at the top three cards of your deck.',
];

// mulberry32: tiny, fast and good enough for demo data.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = (next, list) => list[Math.floor(next() * list.length)];

function weighted(next, items, weights) {
  const total = weights.reduce((s, w) => s + w, 0);
  let r = next() * total;
  for (let i = 0; i < items.length; i++) {
    r -= weights[i];
    if (r < 0) return items[i];
  }
  return items[items.length - 1];
}

export const setSlug = (name) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

function cardName(next, i) {
  const base = `${pick(next, PREFIXES)} ${pick(next, NOUNS)}`;
  // A sprinkle of possessives, odd casing and numbered variants keeps search and sort honest.
  switch (i % 23) {
    case 3:
      return `${pick(next, OWNERS)} ${pick(next, NOUNS)}`;
    case 7:
      return base.toLowerCase();
    case 11:
      return base.toUpperCase();
    case 17:
      return `${base}, Reborn`;
    default:
      return base;
  }
}

function makeCard(next, setName, code, index, imageBase) {
  const id = `${code}-${String(index).padStart(3, '0')}`;
  const card = {
    id,
    name: cardName(next, index),
    image: `${imageBase}/${setSlug(setName)}/${id}.png`,
    rarity: weighted(next, RARITIES, RARITY_WEIGHTS),
  };
  const roll = next();
  if (roll < 0.15) {
    // no ability key at all
  } else if (roll < 0.2) {
    card.ability = null;
  } else {
    card.ability = pick(next, ABILITIES);
  }
  // Spells carry neither energy nor might; -1 and 0 both occur.
  const kind = next();
  if (kind < 0.1) {
    card.energy = -1;
    card.might = -1;
  } else if (kind < 0.15) {
    // keys left out: read as -1
  } else {
    card.energy = Math.floor(next() * 9);
    card.might = kind < 0.3 ? 0 : Math.floor(next() * 12);
  }
  return card;
}

/**
 * @param {{ perSet?: number, imageBase?: string, seed?: number }} options
 * @returns {Array<{ name: string, cards: object[] }>}
 */
export function makeCatalogue({ perSet = 104, imageBase = '/images', seed = 20261220 } = {}) {
  const next = rng(seed);
  const base = imageBase.replace(/\/+$/, '');
  const sets = KNOWN_SETS.map(({ name, code }) => ({
    name,
    cards: Array.from({ length: perSet }, (_, i) => makeCard(next, name, code, i + 1, base)),
  }));

  // Fixed cases the app must handle, placed at known spots.
  const [stormbreak, , firstlight, trialSands] = sets;
  stormbreak.cards[0].ability = '';
  stormbreak.cards[1] = { ...stormbreak.cards[1], name: "Tess'vala, Heart of the Vale", rarity: 'Showcase' };
  stormbreak.cards[2] = { ...stormbreak.cards[2], name: 'Crème Brûlée Golem', energy: 0, might: 0 };
  // A reprint: the same id under a second set, with its own picture.
  const reprint = stormbreak.cards[4];
  firstlight.cards.push({ ...reprint, image: `${base}/${setSlug(firstlight.name)}/${reprint.id}.png` });
  // A rarity the app doesn't know: loaded, never shown.
  trialSands.cards[5] = { ...trialSands.cards[5], rarity: 'Legendary' };

  sets.push({
    name: UNKNOWN_SET.name,
    cards: Array.from({ length: 3 }, (_, i) => makeCard(next, UNKNOWN_SET.name, UNKNOWN_SET.code, i + 1, base)),
  });
  return sets;
}
