// How the catalogue's rarities read in the language in force. Card and set names are the game's
// own and read the same everywhere; a rarity the app doesn't know reads as the catalogue has it.

import type { MessageKey } from '../i18n/i18n';
import type { Texts } from '../i18n/useTexts';

const RARITY_KEYS: Readonly<Record<string, MessageKey>> = {
  Common: 'rarity.common',
  Uncommon: 'rarity.uncommon',
  Rare: 'rarity.rare',
  Epic: 'rarity.epic',
  Showcase: 'rarity.showcase',
};

export function rarityName(rarity: string, t: Texts['t']): string {
  const key = Object.hasOwn(RARITY_KEYS, rarity) ? RARITY_KEYS[rarity] : undefined;
  return key === undefined ? rarity : t(key);
}
