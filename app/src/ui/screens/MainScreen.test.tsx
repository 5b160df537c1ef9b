import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CATALOGUE, json, makeTestState, type SentRequest, settle } from '../../../test/fakes';
import { Root } from '../../main';
import { profileLinks } from '../../platform/links';

jest.mock('../../platform/links', () => ({
  profileLinks: { initialName: jest.fn(), subscribe: jest.fn(), share: jest.fn() },
}));
const links = profileLinks as jest.Mocked<typeof profileLinks>;
let linkOpened: (name: string) => void = () => undefined;

beforeEach(() => {
  jest.clearAllMocks();
  links.initialName.mockResolvedValue(undefined);
  links.subscribe.mockImplementation((listener) => {
    linkOpened = listener;
    return () => undefined;
  });
  links.share.mockResolvedValue('copied');
});

const route = (r: SentRequest) => {
  if (r.url.endsWith('/api/user-profile/bob')) return json({ username: 'bob', collection: { 'SB-1': 3 }, favorites: [] });
  if (r.url.includes('/api/user-profile/')) return { status: 404, body: '{"error":"No such user"}' };
  return json({ 'SB-1': 1.5 });
};

async function app(options: Parameters<typeof makeTestState>[0] = {}) {
  const made = makeTestState({ route, ...options });
  await render(<Root createState={() => made.state} />);
  await act(settle);
  return made;
}

describe('the main screen', () => {
  it('shows the notice start-up left until it is dismissed', async () => {
    const { state } = await app({ stored: { username: 'ann', user_col: '{"SB-1": "many"}' }, protectedEntries: { user_token: 'tok' } });
    expect(screen.getByText(state.notice!)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('notice-dismiss'));
    expect(state.notice).toBeUndefined();
  });

  it('offers the stats of a collection on show only', async () => {
    const { state } = await app();
    expect(screen.queryByTestId('stats')).toBeNull();
    await act(() => state.loadPublicProfile('bob'));
    await fireEvent.press(screen.getByTestId('stats'));
    expect(screen.getByTestId('collection-value')).toHaveTextContent('€4.50');
  });
});

describe('profile links', () => {
  it('opens the profile the app was opened with once start-up has finished', async () => {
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
    expect(links.initialName).toHaveBeenCalledTimes(1);
  });

  it("opens links while running, says when nobody has the name, and shares the viewed profile's link", async () => {
    const { state } = await app();
    await act(async () => {
      linkOpened('nobody');
      await settle();
    });
    expect(screen.getByText('There is no user called "nobody".')).toBeOnTheScreen();
    expect(state.viewedProfile).toBeUndefined();

    await act(async () => {
      linkOpened('bob');
      await settle();
    });
    await fireEvent.press(screen.getByTestId('viewed-chip'));
    await act(settle);
    expect(links.share).toHaveBeenCalledWith('bob');
    expect(screen.getByText('Link copied')).toBeOnTheScreen();
  });
});
