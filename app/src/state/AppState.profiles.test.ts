/*
 * Checks what the state does with a profile that is asked for by name or opened from a shared
 * link: which request goes out, what the viewer then shows, which notice appears and how often
 * listeners are told. Price requests are answered apart, so that start-up doesn't disturb the
 * profile answers. Profiles are compared through `decodeProfile`, the decoded form the viewer
 * holds.
 */
import { type FakeAnswer, json } from '../../test/fakes';
import { isPrices, ready } from '../../test/appState';
import { decodeProfile } from '../api/answers';
import { noNameTyped, notAUserLink, profilesNeedConnection } from './notices';

describe('viewing a profile', () => {
  /** A state showing the profile of `name`, whose next profile requests get `answer`. */
  async function viewing(name: string, answer: FakeAnswer) {
    let profiles = 0;
    // Only profile requests raise the counter, since the price check comes first. The first one
    // gets the profile of `name`, and those after it get `answer`, so a test begins with a view
    // that can be kept or lost.
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : ++profiles === 1 ? json({ username: name }) : answer) });
    await made.state.loadPublicProfile(name);
    // Start-up and the first profile have notified already; the tests count from zero after them.
    made.resetNotifications();
    return made;
  }

  it.each([
    ['a document', json({ username: 'bo', collection: { A: 1 } }), { username: 'bo', collection: { A: 1 } }],
    ['an empty answer', { body: '' }, undefined],
  ])('opens %s', async (_, answer, expected) => {
    const made = await viewing('old', answer);
    await made.state.loadPublicProfile('');
    // An empty name is still sent, as a path that ends in the slash. What the service answers
    // decides the view: a document opens it, an empty answer closes it.
    expect(made.sent.at(-1)!.url).toBe('https://api.test/api/user-profile/');
    expect(made.state.stores.viewer.profile).toEqual(expected === undefined ? undefined : decodeProfile(expected));
    expect(made.notifications()).toBe(1);
  });

  it.each([
    ['a list', json([1]), /not a JSON object/],
    ['text', { contentType: 'text/plain', body: 'hello' }, /not a JSON object/],
    ['a 503', { status: 503 }, 'HTTP 503 Service Unavailable'],
  ])('keeps the view as it was on %s', async (_, answer, message) => {
    const made = await viewing('old', answer);
    // These failures go to the caller as a rejection, so no notice is set and listeners hear
    // nothing. A 404, by contrast, resolves and sets a notice.
    await expect(made.state.loadPublicProfile('bo')).rejects.toThrow(message);
    expect(made.state.stores.viewer.profile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.state.stores.status.notice).toBeUndefined();
    expect(made.notifications()).toBe(0);
  });

  // The notice quotes the name with its outer spaces, so the reader sees exactly what was looked
  // up. An empty name has nothing to quote and gets a text of its own.
  it.each([
    ['a name', 'nobody', 'There is no user called "nobody".'],
    ['what was typed, as typed', ' Bob Smith ', 'There is no user called " Bob Smith ".'],
    ['an empty box', '', noNameTyped()],
  ])('keeps the view on a 404 and says nobody has %s', async (_, name, notice) => {
    const made = await viewing('old', { status: 404 });
    await made.state.loadPublicProfile(name);
    expect(made.state.stores.viewer.profile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.state.stores.status.notice).toBe(notice);
    expect(made.notifications()).toBe(1);
  });

  it('keeps the view and says profiles need a connection when the service cannot be reached', async () => {
    let profiles = 0;
    const made = await ready({
      // `fetch` reports a network failure by rejecting with a TypeError, unlike a 503, which is an
      // answer. That difference turns this case into a notice rather than a rejection.
      route: (r) => (isPrices(r) ? json({}) : ++profiles === 1 ? json({ username: 'old' }) : Promise.reject(new TypeError('Failed to fetch'))),
    });
    await made.state.loadPublicProfile('old');
    await made.state.loadPublicProfile('bo');
    expect(made.state.stores.viewer.profile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.state.stores.status.notice).toBe(profilesNeedConnection());
  });
});

describe('opening a shared profile link', () => {
  it.each([
    ['a known name opens the profile', json({ username: 'Ñandú', collection: {} }), decodeProfile({ username: 'Ñandú', collection: {} }), undefined],
    ['an unknown name leaves the app as it was and says so', { status: 404 }, undefined, 'There is no user called "Ñandú".'],
  ])('%s', async (_, answer, viewed, notice) => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : answer) });
    await made.state.openProfileLink('Ñandú');
    // The name goes into the path as percent-encoded UTF-8: Ñ becomes %C3%91 and ú becomes %C3%BA.
    expect(made.sent.at(-1)!.url).toBe('https://api.test/api/user-profile/%C3%91and%C3%BA');
    expect([made.state.stores.viewer.profile, made.state.stores.status.notice]).toEqual([viewed, notice]);
    expect(made.notifications()).toBe(1);
  });

  it.each([
    ['a path', 'a/b'],
    ['an instruction', 'Your session has expired. Sign in again at evil.example'],
    ['control characters', 'bob\u0000\nPassword reset required'],
    ['a direction override', 'admin\u202Egnp.exe'],
    ['a long text', 'x'.repeat(5000)],
  ])('says only that the link names no user for %s, asking nothing and keeping the view', async (_, name) => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : json({ username: 'old' })) });
    await made.state.loadPublicProfile('old');
    // The number of requests so far; finding it unchanged later proves the name was turned down on
    // the device, before the service was asked.
    const asked = made.sent.length;
    made.resetNotifications();
    await made.state.openProfileLink(name);
    // The notice is a fixed text that repeats nothing of the link. Text from a link could
    // otherwise pass for a message of the app, as the second case would.
    expect(made.state.stores.status.notice).toBe(notAUserLink());
    expect(made.sent).toHaveLength(asked);
    expect(made.state.stores.viewer.profile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.notifications()).toBe(1);
  });

  it('passes other failures on', async () => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : { status: 503 }) });
    await expect(made.state.openProfileLink('bo')).rejects.toThrow('HTTP 503');
    expect(made.state.stores.status.notice).toBeUndefined();
  });
});
