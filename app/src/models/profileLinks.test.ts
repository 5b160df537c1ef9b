/*
 * Checks that profileLink and profileNameFromLink undo each other, and that other addresses yield
 * no name.
 */
import { profileLink, profileNameFromLink } from './profileLinks';

describe('profile links', () => {
  it.each([
    ['http://127.0.0.1:9000', 'ana', 'http://127.0.0.1:9000/u/ana'],
    ['https://cards.example.com/', 'a/b?c#d é', 'https://cards.example.com/u/a%2Fb%3Fc%23d%20%C3%A9'],
    ['tessvale://', 'Zoë', 'tessvale://u/Zo%C3%AB'],
  ])('below %s, %j is %s and reads back', (base, name, link) => {
    expect(profileLink(base, name)).toBe(link);
    expect(profileNameFromLink(link)).toBe(name);
  });

  it.each([
    ['http://127.0.0.1:9000/'],
    ['http://127.0.0.1:9000/u/'],
    ['http://127.0.0.1:9000/u/a/b'],
    ['http://127.0.0.1:9000/x/ana'],
    ['http://127.0.0.1:9000/u/%E0%A4%A'],
    ['javascript:alert(1)//u/ana'],
    ['tessvale://x/ana'],
    ['not a link'],
  ])('opens nothing for %s', (link) => {
    // '%E0%A4%A' passes the path pattern and fails only in decodeURIComponent, whose throw is
    // turned into undefined.
    expect(profileNameFromLink(link)).toBeUndefined();
  });

  it('reads a trailing slash and a query as the same profile', () => {
    expect(profileNameFromLink('https://cards.example.com/u/ana/?from=share')).toBe('ana');
  });
});
