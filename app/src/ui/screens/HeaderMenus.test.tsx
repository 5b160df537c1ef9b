/*
 * Drives the header's sort and filter menus by presses and compares what the screen shows with
 * what the browse store holds. Each menu test renders the header over a started state, then works
 * through presses that build on one another, so the order of steps matters. The wording of a
 * filter's label is also checked directly, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { makeTestState, settle, started } from '../../../test/fakes';
import { renderWithState } from '../../../test/render';
import glyphMap from '../icons/glyphMap.json';
import { text } from '../../i18n/i18n';
import { filterLabel } from './HeaderMenus';
import { HeaderBlock } from './MainHeader';

/**
 * The check icon is looked up as text, so its code point becomes the one-character string to
 * search for.
 */
const CHECK = String.fromCodePoint(glyphMap.check);

/**
 * Starts the state before rendering and returns it, so that a test can read the stores behind the
 * menus.
 */
async function header() {
  const made = makeTestState();
  await started(made.state);
  const noop = () => undefined;
  await renderWithState(
    <HeaderBlock
      profileText=""
      onProfileText={noop}
      onViewProfile={noop}
      viewedName={undefined}
      onShareProfile={undefined}
      onStopViewing={noop}
      tabBar={null}
    />,
    made.state,
  );
  return made.state;
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  // Lets the work set off by the press finish inside act, so the next query sees the menu opened
  // or closed.
  await act(settle);
}

/**
 * Throws when the entry is not on screen, so a closed menu can't pass for an unchecked entry.
 */
const checked = (testID: string) => within(screen.getByTestId(testID)).queryByText(CHECK, { includeHiddenElements: true }) !== null;
/**
 * AnchoredMenu renders its items only while open, so finding one item is enough to tell.
 */
const isOpen = (firstItem: string) => screen.queryByTestId(firstItem) !== null;

describe('the sort menu', () => {
  const keys = ['sort-name', 'sort-price', 'sort-rarity'];
  const marks = () => keys.map((key) => [checked(key), screen.getByTestId(key).props.accessibilityLabel]);

  it('checks the current key, says what the order entry will do, and closes on a pick', async () => {
    const state = await header();
    await press('sort-menu');
    expect(marks()).toEqual([
      [true, 'Sort by Name, selected'],
      [false, 'Sort by Price'],
      [false, 'Sort by Rarity'],
    ]);
    expect(checked('sort-order')).toBe(false);
    expect(screen.getByTestId('sort-order')).toHaveTextContent('Sort descending', { exact: true });

    await press('sort-price');
    // Picking a key passes the current order along, so asc survives the change from name to price.
    expect([isOpen('sort-name'), state.stores.browse.sortBy, state.stores.browse.sortOrder]).toEqual([false, 'price', 'asc']);
    await press('sort-menu');
    expect(marks().map(([mark]) => mark)).toEqual([false, true, false]);

    await press('sort-order');
    // The order entry does the reverse: price stays and asc flips to desc, after which its title
    // offers ascending.
    expect([isOpen('sort-name'), state.stores.browse.sortBy, state.stores.browse.sortOrder]).toEqual([false, 'price', 'desc']);
    await press('sort-menu');
    expect(screen.getByTestId('sort-order')).toHaveTextContent('Sort ascending', { exact: true });
    expect(marks().map(([mark]) => mark)).toEqual([false, true, false]);
  });
});

describe('a filter menu', () => {
  const label = (filter: string) => screen.getByTestId(`${filter}-label`);

  it('stays open while picking, names the one entry left, and closes on a tap outside', async () => {
    const state = await header();
    await press('rarity-filter');
    // The presses add up: five rarities start selected, so dropping Common leaves 4, and after
    // Epic only Showcase is left, shown by name instead of a count.
    for (const [rarity, shown] of [
      ['Common', '4 Rarities'],
      ['Uncommon', '3 Rarities'],
      ['Rare', '2 Rarities'],
      ['Epic', 'Showcase'],
      ['Showcase', 'Showcase'], // the last one chosen stays chosen
      ['Rare', '2 Rarities'],
    ]) {
      await press(`rarity-filter-${rarity}`);
      expect(label('rarity-filter')).toHaveTextContent(shown, { exact: true });
    }
    // Rare comes last because it was picked again after Showcase; the store keeps the order of
    // picking, not the menu's.
    expect(state.stores.browse.selectedRarities).toEqual(['Showcase', 'Rare']);
    expect([checked('rarity-filter-Rare'), checked('rarity-filter-Epic')]).toEqual([true, false]);
    expect(screen.getByTestId('rarity-filter')).toHaveAccessibleName('2 Rarities');

    await fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    await act(settle);
    expect(isOpen('rarity-filter-Common')).toBe(false);
    expect(label('set-filter')).toHaveTextContent('All Sets', { exact: true });
  });

  // The label depends on how many are selected: 4 of 4 gives the "all" wording, 1 its own name,
  // and 2 a count.
  it.each<[string[], string]>([
    [['Stormbreak', 'Emberwrought', 'Firstlight', 'Trial Sands'], 'All Sets'],
    [['Trial Sands'], 'Trial Sands'],
    [['Firstlight', 'Stormbreak'], '2 Sets'],
  ])('labels the sets %j as "%s"', (selected, expected) => {
    expect(filterLabel(selected, ['Stormbreak', 'Emberwrought', 'Firstlight', 'Trial Sands'], 'sets', text)).toBe(expected);
  });
});
