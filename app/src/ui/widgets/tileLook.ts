// What a card tile shows, from who is signed in, whether a profile is viewed and the count.
// The one decision of the tile, kept pure so its table is tested as a table.

export type TileLook = {
  dimmed: boolean;
  owned: boolean;
  star: 'hidden' | 'active' | 'inactive';
  countBar: 'hidden' | 'controls' | 'number';
};

export function tileLook(signedIn: boolean, viewing: boolean, count: number): TileLook {
  const owned = count > 0;
  if (viewing) {
    return { dimmed: false, owned, star: 'inactive', countBar: signedIn || owned ? 'number' : 'hidden' };
  }
  if (signedIn) return { dimmed: !owned, owned, star: 'active', countBar: 'controls' };
  return { dimmed: false, owned, star: 'hidden', countBar: 'hidden' };
}
