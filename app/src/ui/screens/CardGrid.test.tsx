import { act, render, screen, within } from '@testing-library/react-native';

import { json, makeTestState, started } from '../../../test/fakes';
import { Root } from '../../main';
import type { CardModel } from '../../models/CardModel';
import { rowWindow, type RowWindow, tileKeys } from './CardGrid';

// Each tile's mounts and unmounts, by card id.
const mockTiles = { mounted: [] as string[], unmounted: [] as string[] };

jest.mock('../widgets/CardItem', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CardItem: React.memo(function CountedTile({ card }: { card: CardModel }) {
      React.useEffect(() => {
        mockTiles.mounted.push(card.id);
        return () => void mockTiles.unmounted.push(card.id);
      }, [card.id]);
      return <Text testID="card-tile">{card.id}</Text>;
    }),
  };
});

const CARDS = Array.from({ length: 30 }, (_, i) => ({ id: `C-${i}`, name: `Card ${String(i).padStart(2, '0')}`, rarity: 'Common' }));

describe('the tiles of a grid', () => {
  it('stay mounted while a search narrows and widens the list around them', async () => {
    const made = makeTestState({ catalogue: async () => JSON.stringify([{ name: 'Stormbreak', cards: CARDS }]), route: () => json({}) });
    await render(<Root createState={() => made.state} />);
    await act(async () => started(made.state));
    const shown = () =>
      within(screen.getByTestId('grid-0'))
        .getAllByTestId('card-tile')
        .map((tile) => String(tile.props.children));

    // Each step: the search, and which ids the first rows show then. C-10 and C-11 move from the
    // fourth row to the first and back, which a grid keyed by rows remounts.
    const steps: [string, string[]][] = [
      ['card 1', CARDS.slice(10, 20).map((c) => c.id)],
      ['card 11', ['C-11']],
      ['card 1', CARDS.slice(10, 20).map((c) => c.id)],
      ['', CARDS.slice(0, 12).map((c) => c.id)],
    ];
    let before = shown();
    expect(before).toEqual(CARDS.slice(0, 12).map((c) => c.id));
    for (const [query, ids] of steps) {
      mockTiles.mounted = [];
      mockTiles.unmounted = [];
      await act(async () => made.state.stores.browse.setSearchQuery(query));
      expect(shown()).toEqual(ids);
      // Only what came into the list is mounted, only what left it unmounted.
      expect([...mockTiles.mounted].sort()).toEqual(ids.filter((id) => !before.includes(id)).sort());
      expect(mockTiles.unmounted.sort()).toEqual(before.filter((id) => !ids.includes(id)).sort());
      before = ids;
    }
  });
});

describe('tile keys', () => {
  const card = (setName: string, id: string) => ({ setName, id }) as CardModel;

  it('follow the card, telling a reprint and a second listing apart', () => {
    const list = [card('A', '1'), card('B', '1'), card('A', '1'), card('A', '2')];
    expect(tileKeys(list)).toEqual(['A:1', 'B:1', 'A:1#1', 'A:2']);
    // Without the first card, the others keep their keys.
    expect(tileKeys(list.slice(1))).toEqual(['B:1', 'A:1', 'A:2']);
  });
});

describe('the rows drawn', () => {
  it('cover the rows on show, and a screen either side at most, all the way through a scroll', () => {
    const ROW = 100;
    const VIEWPORT = 650;
    for (const rows of [1, 7, 200]) {
      let drawn: RowWindow = { first: 0, last: 3 };
      let changes = 0;
      for (let y = 0; y <= rows * ROW; y += 37) {
        const next = rowWindow(drawn, y, VIEWPORT, ROW, rows);
        if (next !== drawn) changes += 1;
        drawn = next;
        const top = Math.min(rows - 1, Math.floor(y / ROW));
        const bottom = Math.min(rows - 1, Math.floor((y + VIEWPORT) / ROW));
        expect(drawn.first).toBeLessThanOrEqual(top);
        expect(drawn.last).toBeGreaterThanOrEqual(bottom);
        expect(drawn.first).toBeGreaterThanOrEqual(0);
        expect(drawn.last).toBeLessThan(rows);
        expect(drawn.last - drawn.first + 1).toBeLessThanOrEqual(3 * Math.ceil(VIEWPORT / ROW) + 1);
      }
      // Redrawn about twice a screen, not on every report.
      expect(changes).toBeLessThanOrEqual(Math.ceil((rows * ROW) / (VIEWPORT / 2)) + 1);
    }
    // Scrolled past the end of a list that has since become shorter: its last rows.
    expect(rowWindow({ first: 40, last: 60 }, 5000, 650, 100, 5)).toEqual({ first: 0, last: 4 });
  });
});
