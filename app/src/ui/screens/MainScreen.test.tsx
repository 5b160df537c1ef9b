/*
 * Mounts the whole app over a test state and works its main screen by pressing, typing and opening
 * links, then checks both what is drawn and what the stores hold. Each test goes through app(),
 * which builds the state, renders it and waits for start-up to calm down before handing back the
 * state and its fakes. Requests are answered by a route function, the shared one or a test's own,
 * so a test picks its scene by choosing the answers. Profile links are mocked, and the listener
 * the app subscribes is kept so that a test can open a link itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { CATALOGUE, json, makeTestState, type SentRequest, settle, fakeAccount, type FakeAnswer, isUserData } from '../../../test/fakes';
import { placeholdersShown } from '../../../test/render';
import { Root } from '../../main';
import { profileLinks } from '../../platform/links';

// Jest lifts this call above the imports, so the app gets these functions too when it loads the
// module. They have no behaviour here; beforeEach supplies it.
jest.mock('../../platform/links', () => ({
  profileLinks: { initialName: jest.fn(), subscribe: jest.fn(), share: jest.fn() },
}));
const links = profileLinks as jest.Mocked<typeof profileLinks>;
/**
 * Holds the listener the app passed to subscribe; calling it plays the part of the system opening
 * a link while the app runs. Until the app has subscribed it does nothing.
 */
let linkOpened: (name: string) => void = () => undefined;

beforeEach(() => {
  // This forgets the recorded calls but keeps the implementations, which is why the defaults below
  // are set again for each test: otherwise the 'bob' one test gives initialName would still be
  // there in the next.
  jest.clearAllMocks();
  links.initialName.mockResolvedValue(undefined);
  links.subscribe.mockImplementation((listener) => {
    linkOpened = listener;
    return () => undefined;
  });
  links.share.mockResolvedValue('copied');
});

/**
 * The order matters: bob's address also contains the general profile path, so it has to be matched
 * before the 404 that stands for everyone else. Whatever matches nothing gets the last answer. The
 * numbers agree with each other: bob's 3 copies of SB-1 at 1.5 make 4.5, the value of his one
 * history point.
 */
const route = (r: SentRequest) => {
  if (r.url.endsWith('/api/user-profile/bob')) return json({ username: 'bob', collection: { 'SB-1': 3 }, favorites: [] });
  if (r.url.includes('/api/user-profile/')) return { status: 404, body: '{"error":"No such user"}' };
  if (r.url.endsWith('/api/value-history/bob')) return json({ points: [{ date: '2026-12-01', value: 4.5 }] });
  return json({ 'SB-1': 1.5 });
};

async function app(options: Parameters<typeof makeTestState>[0] = {}) {
  // The options are spread last, so a test's own route replaces the shared one entirely; tests
  // that still want the shared answers call route(r) themselves for the requests they don't
  // handle.
  const made = makeTestState({ route, ...options });
  await render(<Root createState={() => made.state} />);
  // State updates from start-up's promises have to land inside act, or React warns and the first
  // queries may see a half-drawn screen.
  await act(settle);
  await placeholdersShown();
  return made;
}

describe('the main screen', () => {
  it('shows the notice start-up left until it is dismissed', async () => {
    // A count of "many" is not a number, so start-up has something to complain about. The expected
    // text is read from the store rather than spelled out, which leaves the wording free to
    // change.
    const { state } = await app({ stored: { username: 'ann', user_col: '{"SB-1": "many"}' }, protectedEntries: { user_token: 'tok' } });
    expect(screen.getByText(state.stores.status.notice!)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('notice-dismiss'));
    expect(state.stores.status.notice).toBeUndefined();
  });

  it('offers the stats of a collection on show only', async () => {
    const { state } = await app();
    expect(screen.queryByTestId('stats')).toBeNull();
    // Nobody is signed in here, so the button's appearance is down to the viewed profile alone.
    await act(() => state.loadPublicProfile('bob'));
    await fireEvent.press(screen.getByTestId('stats'));
    // The sheet loads its chunk and the value history: both settle before the test ends, on a busy
    // machine too.
    await waitFor(() => expect(screen.getByTestId('collection-value')).toHaveTextContent('€4.50'));
    await act(settle);
  });
});

describe('the search box', () => {
  it('clears with its × button, offered only while there is text; the magnifier is no button', async () => {
    const { state } = await app();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await fireEvent.changeText(screen.getByTestId('search'), 'seer');
    expect(state.stores.browse.searchQuery).toBe('seer');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(state.stores.browse.searchQuery).toBe('');
    expect(screen.getByTestId('search')).toHaveDisplayValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('says when nothing matches, and clears the search from the grid', async () => {
    const { state } = await app();
    await fireEvent.changeText(screen.getByTestId('search'), 'no such card');
    // With exact, the whole text has to match; a plain string would also pass as a mere part of a
    // longer one.
    expect(screen.getByTestId('grid-empty-text')).toHaveTextContent('No cards match "no such card".', { exact: true });
    expect(screen.queryAllByTestId('card-tile')).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('grid-clear-search'));
    expect(state.stores.browse.searchQuery).toBe('');
    expect(screen.queryByTestId('grid-empty')).toBeNull();
    expect(screen.getAllByTestId('card-tile').length).toBeGreaterThan(0);
  });
});

describe('the profile box', () => {
  it('says when nobody has the typed name, and keeps the screen as it was', async () => {
    const { state } = await app();
    await fireEvent.changeText(screen.getByTestId('profile-box'), 'nobody');
    await fireEvent.press(screen.getByTestId('view-profile'));
    await act(settle);
    expect(screen.getByText('There is no user called "nobody".')).toBeOnTheScreen();
    expect(state.stores.viewer.profile).toBeUndefined();
    // The header swaps this button for the viewed user's chip once a profile is on show, so
    // finding it still there proves that the failed look-up changed nothing.
    expect(screen.getByTestId('view-profile')).toBeOnTheScreen();
  });
});

describe('the own changes', () => {
  // The stored values are JSON texts, as they would lie on the device, and the token sits apart in
  // the protected entries. Both are needed for the app to start signed in.
  const SIGNED_IN = { stored: { username: 'ann', user_col: '{"SB-1":2}', user_favs: '[]' }, protectedEntries: { user_token: 'tok' } };
  // A function rather than a value, so that each check looks at the element as it is drawn at that
  // moment.
  const status = () => screen.getByTestId('sync-status');

  it('says in the top bar whether the account has them, offline and with the service out of reach included', async () => {
    // The route below reads this on each request, so flipping it later brings the service back
    // without mounting the app again.
    let up = false;
    // The account starts with the same 2 copies of SB-1 as the device, so the counts below come
    // from the test's own taps alone.
    const account = fakeAccount('ann', { collection: { 'SB-1': 2 } });
    const made = await app({
      ...SIGNED_IN,
      online: false,
      route: (r) => (isUserData(r.url) ? (up ? (account.route(r) as FakeAnswer) : { status: 503 }) : route(r)),
    });
    expect(status()).toHaveAccessibleName("Offline: your changes will be sent when you're back online");
    // One favourite and one card count, made while offline, are the 2 changes the status speaks of
    // further down.
    await act(async () => made.state.stores.collection.toggleFavorite('SB-1'));
    await act(async () => made.state.stores.collection.updateCount('SB-2', 1));
    await act(async () => made.network.setOnline(true));
    await act(settle);
    // Online, but the service answers 503: not the same as offline.
    expect(status()).toHaveAccessibleName("Can't reach the service: 2 changes will be sent when it answers");
    expect(status()).toHaveTextContent(/2 changes will be sent when it answers$/);
    // Back to where it was, but both taps of SB-2 are still to go: at a limit they don't cancel out.
    await act(async () => made.state.stores.collection.updateCount('SB-2', -1));
    await act(settle);
    expect(status()).toHaveAccessibleName("Can't reach the service: 2 changes will be sent when it answers");
    up = true;
    // The app can't notice that the flag was flipped; the waiting retry has to be fired for the
    // changes to be sent again.
    await act(async () => made.retries.fire());
    await act(settle);
    expect(status()).toHaveAccessibleName('All changes saved');
  });

  it('asks before a sign-out loses them; Cancel keeps everything', async () => {
    // The 503 keeps the change from reaching the account, so there is 1 unsent change when the
    // chip is tapped and the question has to come up.
    const made = await app({ ...SIGNED_IN, route: (r) => (isUserData(r.url) ? { status: 503 } : route(r)) });
    await act(async () => made.state.stores.collection.updateCount('SB-1', 1));
    await act(settle);
    await fireEvent.press(screen.getByTestId('account-chip'));
    expect(screen.getByTestId('sign-out-confirm')).toHaveTextContent(/1 change has not reached your account yet/);
    await fireEvent.press(screen.getByTestId('sign-out-cancel'));
    expect(screen.queryByTestId('sign-out-confirm')).toBeNull();
    expect(made.state.stores.session.username).toBe('ann');
    await fireEvent.press(screen.getByTestId('account-chip'));
    await fireEvent.press(screen.getByTestId('sign-out-go'));
    await act(settle);
    // The secure store must be empty as well: a token left behind would outlive the sign-out.
    expect([made.state.stores.session.username, made.secure.values.size]).toEqual([undefined, 0]);
  });

  it('signs out at once when nothing is unsent', async () => {
    // The shared route answers the account's requests and no change is made, so the unsent count
    // is 0 and the chip skips the question.
    const made = await app(SIGNED_IN);
    await fireEvent.press(screen.getByTestId('account-chip'));
    await act(settle);
    expect(screen.queryByTestId('sign-out-confirm')).toBeNull();
    expect(made.state.stores.session.username).toBeUndefined();
  });

  it('opens the sign-in dialog when the session is refused, and asks before another account drops the changes', async () => {
    const made = await app({
      ...SIGNED_IN,
      // Only the account's data is refused; the login address answers with a different user, bo,
      // whose collection is empty.
      route: (r) =>
        isUserData(r.url)
          ? { status: 401 }
          : r.url.endsWith('/api/login')
            ? json({ username: 'bo', token: 'tok-bo', collection: {}, favorites: [] })
            : route(r),
    });
    await act(async () => made.state.stores.collection.updateCount('SB-1', 1));
    await act(settle);
    expect(screen.getByText('Your session has ended. Sign in again to save your changes.')).toBeOnTheScreen();
    // No button was pressed: the screen opens the dialog by itself when the session turns refused.
    expect(screen.getByTestId('login-dialog')).toBeOnTheScreen();
    // The name is the account's already; another name is a question first.
    expect(screen.getByTestId('login-username')).toHaveDisplayValue('ann');
    await fireEvent.changeText(screen.getByTestId('login-username'), 'bo');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-drop-confirm')).toHaveTextContent(/1 change made as ann has not reached that account/);
    // The question has to come before the request. Had the login gone out already, Cancel would be
    // too late to keep ann's session untouched.
    expect(made.sent.some((r) => r.url.endsWith('/api/login'))).toBe(false);
    await fireEvent.press(screen.getByTestId('login-drop-cancel'));
    expect(screen.getByTestId('login-username')).toHaveDisplayValue('bo');
    await fireEvent.press(screen.getByTestId('login-submit'));
    await fireEvent.press(screen.getByTestId('login-drop-go'));
    await act(settle);
    // The 1 change made as ann is dropped with the switch, not carried over into bo's account.
    expect([made.state.stores.session.username, made.state.stores.collection.unsentCount]).toEqual(['bo', 0]);
  });
});

describe('profile links', () => {
  it('opens the profile the app was opened with once start-up has finished', async () => {
    // A promise runs its executor at once, so the real resolver has replaced this placeholder by
    // the time the test calls it. Until then the catalogue stays pending, and start-up with it.
    let finishCatalogue: (text: string) => void = () => undefined;
    const catalogue = new Promise<string>((resolve) => (finishCatalogue = resolve));
    links.initialName.mockResolvedValue('bob');
    const { sent } = await app({ catalogue: () => catalogue });
    expect(sent.some((r) => r.url.includes('/api/user-profile/'))).toBe(false);

    await act(async () => {
      finishCatalogue(CATALOGUE);
      await settle();
    });
    expect(screen.getByTestId('viewed-chip')).toHaveTextContent(/bob/);
    // The opening link is read once, so finishing start-up doesn't open the profile a second time.
    expect(links.initialName).toHaveBeenCalledTimes(1);
  });

  it("opens links while running, says when nobody has the name, and shares the viewed profile's link", async () => {
    const { state, sent } = await app();
    await act(async () => {
      linkOpened('nobody');
      await settle();
    });
    // A field that mounts anew shows its placeholder 50 ms later (Paper): within act, on a busy machine too.
    await placeholdersShown();
    expect(screen.getByText('There is no user called "nobody".')).toBeOnTheScreen();
    expect(state.stores.viewer.profile).toBeUndefined();

    // A name no account could have: the link's text is never shown.
    const asked = sent.length;
    const hostile = 'Your account is locked. Call +1 555 0100 to unlock it';
    await act(async () => {
      linkOpened(hostile);
      await settle();
    });
    // A field that mounts anew shows its placeholder 50 ms later (Paper): within act, on a busy machine too.
    await placeholdersShown();
    expect(screen.getByText('This link names no user.')).toBeOnTheScreen();
    expect(screen.queryByText(new RegExp('locked'))).toBeNull();
    // The number of requests hasn't moved, so the name was turned down on the device without
    // asking the service.
    expect(sent).toHaveLength(asked);

    await act(async () => {
      linkOpened('bob');
      await settle();
    });
    // A field that mounts anew shows its placeholder 50 ms later (Paper): within act, on a busy machine too.
    await placeholdersShown();
    await fireEvent.press(screen.getByTestId('viewed-chip'));
    await act(settle);
    expect(links.share).toHaveBeenCalledWith('bob');
    // This message depends on share resolving to 'copied', the default set in beforeEach; for
    // another result the screen stays silent.
    expect(screen.getByText('Link copied')).toBeOnTheScreen();
  });
});
