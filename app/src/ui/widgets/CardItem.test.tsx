/*
 * Draws one grid tile over a test state and checks what it shows, what a screen reader gets, and
 * how its count buttons and star change the collection store. A shared helper prepares the state
 * in a fixed order: start-up, own counts, the viewed profile, then the drawing. The table runs
 * through signed in or out, viewing or not, and the count on show. The star tests go through the
 * confirmation dialog and compare the store's favourites after each answer.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { json, makeTestState, type SentRequest, settle, started } from '../../../test/fakes';
import { renderWithState, styleOf } from '../../../test/render';
import { CardModel } from '../../models/CardModel';
import { lightTheme } from '../../theme';
import { CardItem } from './CardItem';

const SEER = CardModel.fromJson({ id: 'SB-2', name: "O'Brannagh's Seer", image: '/images/sb/SB-2.png' }, 'Stormbreak');
/**
 * The tile's card costs 0 on purpose: the badge must still read "€0.00", as only an undefined
 * price leaves it out.
 */
const PRICES = { 'SB-2': 0, 'SB-1': 2.5 };

/**
 * ownCount is what ann, or the signed-out user, holds; the viewed fields describe bob's profile
 * and matter only when viewing is true.
 */
type Setup = { signedIn: boolean; viewing: boolean; ownCount?: number; viewedCount?: number; viewedFavorite?: boolean };

async function tileFor({ signedIn, viewing, ownCount = 0, viewedCount, viewedFavorite = false }: Setup) {
  // Without a viewedCount the reply has no collection at all, whereas a viewedCount of 0 gives the
  // card an explicit entry of 0.
  const profile = {
    username: 'bob',
    ...(viewedCount === undefined ? {} : { collection: { [SEER.id]: viewedCount } }),
    favorites: viewedFavorite ? [SEER.id] : [],
  };
  // Being signed in takes both a stored username and a token among the protected entries. The
  // stored collection and favourites are JSON text, hence the stringify and '[]'. A request for
  // anything but a profile gets the price map.
  const made = makeTestState({
    route: (r: SentRequest) => (r.url.includes('/api/user-profile/') ? json(profile) : json(PRICES)),
    stored: signedIn ? { username: 'ann', user_col: JSON.stringify({ [SEER.id]: ownCount }), user_favs: '[]' } : {},
    protectedEntries: signedIn ? { user_token: 'tok' } : {},
  });
  await started(made.state);
  // Signed out, counts can only come from the operation itself (no tile offers it then).
  if (!signedIn) for (let i = 0; i < ownCount; i++) made.state.stores.collection.updateCount(SEER.id, 1);
  // Awaited before drawing, so the tile shows bob's figures from its first frame.
  if (viewing) await made.state.loadPublicProfile('bob');
  await renderWithState(<CardItem card={SEER} />, made.state);
  await act(settle);
  return made;
}

/**
 * Both helpers read the image area's drawn style, where the tile sets opacity 0.5 when dimmed and
 * 1 otherwise, so the tests judge the result and not the look object behind it.
 */
const dimmed = () => styleOf(screen.getByTestId('card-image-area')).opacity === 0.5;
const borderColor = () => styleOf(screen.getByTestId('card-image-area')).borderColor;

describe('what a tile shows', () => {
  // signed in, viewing, count on show → dimmed, star, count bar
  it.each`
    signedIn | viewing  | count | dim      | star          | bar
    ${false} | ${false} | ${0}  | ${false} | ${'none'}     | ${'none'}
    ${false} | ${false} | ${2}  | ${false} | ${'none'}     | ${'none'}
    ${true}  | ${false} | ${0}  | ${true}  | ${'active'}   | ${'controls'}
    ${true}  | ${false} | ${1}  | ${false} | ${'active'}   | ${'controls'}
    ${false} | ${true}  | ${0}  | ${false} | ${'inactive'} | ${'none'}
    ${false} | ${true}  | ${3}  | ${false} | ${'inactive'} | ${'number'}
    ${true}  | ${true}  | ${0}  | ${false} | ${'inactive'} | ${'number'}
    ${true}  | ${true}  | ${3}  | ${false} | ${'inactive'} | ${'number'}
  `('signed in $signedIn, viewing $viewing, count $count', async ({ signedIn, viewing, count, dim, star, bar }) => {
    // When viewing, the own count is 5, a number no row expects: a tile that read the own
    // collection by mistake would show 5 instead of 0 or 3.
    await tileFor(viewing ? { signedIn, viewing, viewedCount: count, ownCount: 5 } : { signedIn, viewing, ownCount: count });

    expect(dimmed()).toBe(dim);
    // The border follows the count alone. Signed out with a count of 2 it is coloured, though that
    // tile has neither star nor count bar.
    expect(borderColor()).toBe(count > 0 ? lightTheme.colors.primary : 'transparent');
    const starButton = screen.queryByTestId('card-star');
    // An inactive star is drawn but disabled, so absence has to be tested first: there are no
    // props to read on a null button.
    expect(starButton === null ? 'none' : starButton.props.accessibilityState.disabled ? 'inactive' : 'active').toBe(star);
    // Both kinds of bar use the id card-count; only the one with controls has a plus button, which
    // tells them apart.
    const shownBar = screen.queryByTestId('card-count') === null ? 'none' : screen.queryByTestId('card-plus') ? 'controls' : 'number';
    expect(shownBar).toBe(bar);
    if (bar !== 'none') expect(screen.getByTestId('card-count')).toHaveTextContent(String(count));
    expect(screen.getByTestId('card-price')).toHaveTextContent('€0.00');
  });

  it('shows no badge for a card without a price', async () => {
    // An empty object for each request leaves the card out of the prices, which is a different
    // case from the price of 0 used in the table.
    const made = makeTestState({ route: () => json({}) });
    await started(made.state);
    await renderWithState(<CardItem card={SEER} />, made.state);
    await act(settle);
    expect(screen.queryByTestId('card-price')).toBeNull();
  });

  it("shows the viewed user's favourite on an inactive star that does nothing", async () => {
    const made = await tileFor({ signedIn: true, viewing: true, viewedFavorite: true });
    expect(screen.getByTestId('card-star')).toHaveAccessibleName('In favorites');
    expect(screen.getByTestId('card-star')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('card-star'));
    await act(settle);
    expect(screen.queryByTestId('unstar-dialog')).toBeNull();
    // These are ann's own favourites, stored as an empty list: viewing bob's favourite must not
    // copy it there, and neither must the press.
    expect(made.state.stores.collection.favorites).toEqual([]);
  });
});

describe('what a screen reader reads of a tile', () => {
  it('names the card once, on the tile, and each control by what it does', async () => {
    await tileFor({ signedIn: true, viewing: false, ownCount: 2 });
    const tile = screen.getByTestId('card-tile');
    expect(tile).toHaveProp('role', 'group');
    expect(tile).toHaveAccessibleName(SEER.name);
    // The picture, its button and the count's buttons say nothing of the card's name again.
    expect(screen.getAllByLabelText(/Seer/)).toHaveLength(1);
    // The names come in the order the tile draws its buttons: picture, star, minus, plus. The last
    // two exist only for a signed-in user looking at their own collection.
    const buttons = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(buttons).toEqual(['Show details', 'Add to favorites', 'One less', 'One more']);
  });
});

describe('the count controls', () => {
  it('keep the count within 0 and 99, pressed past either end', async () => {
    const made = await tileFor({ signedIn: true, viewing: false, ownCount: 0 });
    await fireEvent.press(screen.getByTestId('card-minus'));
    expect(screen.getByTestId('card-count')).toHaveTextContent('0');
    // Without a limit, 101 presses from 0 would end at 101; the last two must change nothing. The
    // store is checked as well as the tile, so a limit applied only in the drawing would fail.
    for (let i = 0; i < 101; i++) await fireEvent.press(screen.getByTestId('card-plus'));
    expect(screen.getByTestId('card-count')).toHaveTextContent('99');
    expect(made.state.stores.collection.collection.get(SEER.id)).toBe(99);
    expect(dimmed()).toBe(false);
    expect(borderColor()).toBe(lightTheme.colors.primary);
  });
});

describe('the star', () => {
  it('stars at once, and asks before removing: Cancel and a tap outside keep it, Remove removes', async () => {
    const made = await tileFor({ signedIn: true, viewing: false });
    await fireEvent.press(screen.getByTestId('card-star'));
    // The card wasn't a favourite when pressed, so the handler skips the question and sets the
    // flag directly.
    expect(made.state.stores.collection.favorites).toEqual([SEER.id]);
    expect(screen.queryByTestId('unstar-dialog')).toBeNull();
    expect(screen.getByTestId('card-star')).toHaveAccessibleName('Remove from favorites');

    // Pressed as a user presses it: the press ends while the question still waits for an answer
    // (fireEvent would wait for the handler, which waits for the answer).
    const user = userEvent.setup();
    await user.press(screen.getByTestId('card-star'));
    const dialog = await screen.findByTestId('unstar-dialog');
    expect(within(dialog).getByText('Remove Favorite?')).toBeOnTheScreen();
    expect(within(dialog).getByText("Are you sure you want to remove 'O'Brannagh's Seer' from your favorites?")).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('unstar-cancel'));
    // The answer resumes the waiting star handler; settling lets it run to its end, so a wrong
    // removal would show in the checks below.
    await act(settle);
    expect(screen.queryByTestId('unstar-dialog')).toBeNull();
    expect(made.state.stores.collection.favorites).toEqual([SEER.id]);

    await user.press(screen.getByTestId('card-star'));
    // The backdrop exists only once the question is drawn again, so the press has to wait for it.
    await screen.findByTestId('unstar-dialog');
    // Dismissing (a tap outside, the back action) answers nothing, which counts as Cancel.
    await fireEvent.press(screen.getByTestId('unstar-dialog-backdrop'));
    await act(settle);
    expect(screen.queryByTestId('unstar-dialog')).toBeNull();
    expect(made.state.stores.collection.favorites).toEqual([SEER.id]);

    // After two refusals the card is still a favourite, so this press asks a third time. Only
    // Remove lets the handler go on to set the opposite of the drawn flag, here from true to
    // false.
    await user.press(screen.getByTestId('card-star'));
    await fireEvent.press(await screen.findByTestId('unstar-remove'));
    await act(settle);
    expect(made.state.stores.collection.favorites).toEqual([]);
    expect(screen.getByTestId('card-star')).toHaveAccessibleName('Add to favorites');
  });
});
