/*
 * Follows a profile link both ways: in, from the address that opened the app or a later url event
 * to a profile name, and out, from a name to the shared address. React Native's Linking is mocked
 * and Share.share is spied on, so no system sheet opens.
 */
import { Linking, Share } from 'react-native';

import { profileLinks } from '../../src/platform/links';

// React Native's own jest mock of Linking: what opened the app, and the links that come later.
const linking = jest.mocked(Linking);

describe('profile links on a phone', () => {
  // A name is percent-decoded and may end in one slash; another path, a further segment, another
  // scheme or no link at all gives undefined.
  it.each([
    ['tessvale://u/ana', 'ana'],
    ['tessvale://u/Zo%C3%AB', 'Zoë'],
    ['tessvale://u/ana/', 'ana'],
    ['https://tessvale.example/u/ana', 'ana'],
    ['tessvale://settings', undefined],
    ['tessvale://u/ana/cards', undefined],
    ['mailto:ana@example.com', undefined],
    [null, undefined],
  ])('opened with %s shows the profile %s', async (url, name) => {
    linking.getInitialURL.mockResolvedValueOnce(url);
    expect(await profileLinks.initialName()).toBe(name);
  });

  it('tells of profile links opened while the app runs, until it stops listening', () => {
    const names: string[] = [];
    const stop = profileLinks.subscribe((name) => names.push(name));
    // Takes the first registration on record, which has to be the one subscribe just made.
    const [[event, handler]] = linking.addEventListener.mock.calls as unknown as [[string, (event: { url: string }) => void]];
    expect(event).toBe('url');
    handler({ url: 'tessvale://u/ben' });
    // Not a profile link, so it adds no name: three events, two names.
    handler({ url: 'tessvale://somewhere-else' });
    handler({ url: 'tessvale://u/c%20d' });
    expect(names).toEqual(['ben', 'c d']);

    const subscription = linking.addEventListener.mock.results[0].value as { remove: jest.Mock };
    stop();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });

  it("shares a link in the app's scheme that opens the same profile", async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    expect(await profileLinks.share('Zoë & co')).toBe('shared');
    const [[content]] = share.mock.calls as [[{ message: string; url: string }]];
    expect(content.url).toMatch(/^tessvale:\/\/u\//);
    // The shared link is fed back as the one that opened the app. The space, the & and the ë come
    // back intact only if share encodes what initialName decodes.
    linking.getInitialURL.mockResolvedValueOnce(content.url);
    expect(await profileLinks.initialName()).toBe('Zoë & co');
  });
});
