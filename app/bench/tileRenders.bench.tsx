// How many card tiles one press of plus redraws on a grid of 30, on the real main screen:
// ours (each tile selects what it draws and is memoised) beside a tile that reads the whole
// state, as "every notification redraws every tile" would have it. Counted per tile body run;
// the pressed card also appears under My Cards, which is a tile that has to be drawn.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { json, makeTestState, started } from '../test/fakes';
import { Root } from '../src/main';
import type { CardModel } from '../src/models/CardModel';

/**
 * Shared by the mocked tiles, which write to it as they render, and by pressPlusOnce, which sets
 * the flag, clears the counts and reads them. Jest lifts jest.mock above the imports and lets its
 * factory name outer variables only if they begin with "mock", so the prefix has to stay.
 */
const mockCounter = { tiles: 0, naive: false, ids: [] as string[] };

jest.mock('../src/ui/widgets/CardItem', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../src/ui/widgets/CardItem')>('../src/ui/widgets/CardItem');
  const Inner = (actual.CardItem as unknown as { type: (props: { card: CardModel }) => React.ReactNode }).type;
  const Ours = React.memo(function Ours(props: { card: CardModel }) {
    mockCounter.tiles += 1;
    mockCounter.ids.push(props.card.id);
    return Inner(props);
  });
  const { useSelector } = jest.requireActual<typeof import('../src/state/AppStateProvider')>('../src/state/AppStateProvider');
  function Naive(props: { card: CardModel }) {
    useSelector(
      (state) => state,
      (state) => state.getVersion(),
    ); // rebuilt on every notification
    mockCounter.tiles += 1;
    mockCounter.ids.push(props.card.id);
    return Inner(props);
  }
  // The flag is read at render time, so one mocked module serves both kinds of tile; pressPlusOnce
  // sets it before mounting.
  return { ...actual, CardItem: (props: { card: CardModel }) => (mockCounter.naive ? <Naive {...props} /> : <Ours {...props} />) };
});

const CARDS = Array.from({ length: 30 }, (_, i) => ({ id: `C-${i}`, name: `Card ${String(i).padStart(2, '0')}`, rarity: 'Common' }));
const CATALOGUE = JSON.stringify([{ name: 'Stormbreak', cards: CARDS }]);

async function pressPlusOnce(naive: boolean) {
  mockCounter.naive = naive;
  const made = makeTestState({
    catalogue: async () => CATALOGUE,
    route: () => json({}),
    stored: { username: 'ann', user_col: '{}', user_favs: '[]' },
    protectedEntries: { user_token: 'tok' },
  });
  let commitMs = 0;
  const onRender: ProfilerOnRenderCallback = (id, phase, actual) => {
    // Added up, since one press may lead to more than one commit.
    commitMs += actual;
  };
  const view = await render(
    <Profiler id="app" onRender={onRender}>
      <Root createState={() => made.state} />
    </Profiler>,
  );
  await act(async () => started(made.state));
  const grid = screen.getByTestId('grid-0');
  const shown = within(grid).getAllByTestId('card-tile').length;
  // Cleared only once the screen has started, so mounting and loading stay out of the figures and
  // what follows belongs to the press.
  mockCounter.tiles = 0;
  mockCounter.ids = [];
  commitMs = 0;
  await act(async () => {
    await fireEvent.press(within(grid).getAllByTestId('card-plus')[0]);
  });
  // Tiles are counted over the whole screen but `shown` only within the grid. A card drawn in two
  // places adds 2 to `tiles` and 1 to `cards`.
  const result = { shown, tiles: mockCounter.tiles, commitMs, cards: new Set(mockCounter.ids).size };
  await view.unmount();
  return result;
}

it('prints the tiles redrawn by one press of plus', async () => {
  const runs = 5;
  const ours: Awaited<ReturnType<typeof pressPlusOnce>>[] = [];
  const naive: typeof ours = [];
  // The two kinds take turns, so warm-up and drift in the machine's speed fall on both.
  for (let i = 0; i < runs; i++) {
    ours.push(await pressPlusOnce(false));
    naive.push(await pressPlusOnce(true));
  }
  // Sorts a copy and takes the middle: of 5 values, index 5 >> 1 = 2, the third smallest.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const line = (label: string, rows: typeof ours) =>
    `${label.padEnd(34)} ${String(rows[0].tiles).padStart(3)} tile renders (${rows[0].cards} distinct cards) of ${rows[0].shown} shown, commit ${median(rows.map((r) => r.commitMs)).toFixed(1)} ms (median of ${runs})`;
  process.stdout.write(
    [
      'One press of plus on a grid of 30 tiles (main screen, signed in, jest renderer):',
      line('  ours (selectors + memo)', ours),
      line('  baseline (whole-state tiles)', naive),
      `  ratio: ${(naive[0].tiles / Math.max(1, ours[0].tiles)).toFixed(1)}x fewer tile renders`,
      '',
    ].join('\n'),
  );
  // Compares counts, not times, so a slow machine can't fail it.
  expect(ours[0].tiles).toBeLessThan(naive[0].tiles);
}, 60_000);
