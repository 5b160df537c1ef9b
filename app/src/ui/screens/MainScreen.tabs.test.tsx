import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { json, makeTestState, settle, isUserData } from '../../../test/fakes';
import { placeholdersShown } from '../../../test/render';
import * as cardLists from '../../lists/cardLists';
import { TABS } from '../../lists/tabs';
import { Root } from '../../main';

// The native pager has no native side here: a plain view that takes its commands and passes its
// events on, so that a test can start a drag as the pager would report it.
jest.mock('react-native-pager-view', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class PagerView extends React.Component<Record<string, unknown>> {
    setPage() {}
    setPageWithoutAnimation() {}
    setScrollEnabled() {}
    render() {
      return <View {...this.props} />;
    }
  }
  return { __esModule: true, default: PagerView };
});

// Which tabs' lists were built, in order, by their place.
const built: number[] = [];
beforeEach(() => {
  built.length = 0;
  const build = jest.requireActual<typeof cardLists>('../../lists/cardLists').getFilteredCardsForTab;
  jest.spyOn(cardLists, 'getFilteredCardsForTab').mockImplementation((state, tab, query) => {
    built.push(TABS.indexOf(tab));
    return build(state, tab, query);
  });
});
afterEach(() => jest.restoreAllMocks());

async function app(collection: string) {
  const made = makeTestState({
    route: (r) => (isUserData(r.url) ? { status: 204 } : json({})),
    stored: { username: 'ann', user_col: collection, user_favs: '["SB-2"]' },
    protectedEntries: { user_token: 'tok' },
  });
  await render(<Root createState={() => made.state} />);
  await act(settle);
  await placeholdersShown();
  // The pages beside the first are drawn a moment after it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  built.length = 0;
  return made.state;
}

// react-native-tab-view reports a swipe start when the pager says a drag began.
const pager = () => screen.root!.queryAll((node) => typeof node.props.onPageScrollStateChanged === 'function')[0];
const drag = (state: 'dragging' | 'idle') => act(async () => pager().props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: state } }));
const tileNames = (tab: number) =>
  // Pages off the screen are hidden from screen readers, so the query must look at hidden ones.
  within(screen.getByTestId(`grid-${tab}`, { includeHiddenElements: true }))
    .queryAllByTestId('card-tile', { includeHiddenElements: true })
    .map((tile) => tile.props.accessibilityLabel as string);

describe('the tabs not on show', () => {
  it('build no list on a keystroke; a swipe start brings the neighbour up to date', async () => {
    const state = await app('{"SB-1":1,"SB-2":2}');
    const owned = ['Ashen Warden', 'Ashen Warden', "O'Brannagh's Seer"];
    expect(tileNames(1)).toEqual(owned);

    await fireEvent.changeText(screen.getByTestId('search'), 'seer');
    expect(built).toEqual([0]);
    expect(tileNames(0)).toEqual(["O'Brannagh's Seer"]);
    // My Cards keeps what it showed while it is off the screen.
    expect(tileNames(1)).toEqual(owned);

    built.length = 0;
    await drag('dragging');
    // Browse's neighbour is My Cards; Favs, two pages away, waits.
    expect(built).toEqual([1]);
    expect(tileNames(1)).toEqual(["O'Brannagh's Seer"]);
    // While the finger is down the neighbour follows the state too; once it is up, no longer.
    built.length = 0;
    await act(async () => state.stores.browse.setSearchQuery('ashen'));
    expect(built.sort()).toEqual([0, 1]);
    await drag('idle');
    built.length = 0;
    await act(async () => state.stores.browse.setSearchQuery('hidden'));
    expect(built).toEqual([0]);
  });

  it('follow the state again once chosen', async () => {
    const state = await app('{"SB-2":1}');
    await act(async () => state.stores.browse.setSearchQuery('ashen'));
    built.length = 0;
    await fireEvent.press(screen.getByTestId('tab-2'));
    expect(built).toEqual([2]);
    expect(within(screen.getByTestId('grid-2')).getByTestId('grid-empty-text')).toHaveTextContent('No cards match "ashen".');
  });
});
