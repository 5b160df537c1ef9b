/*
 * Checks that pictureAddresses asks for a scaled copy only where the backend can serve one: same
 * origin, port included, a path under /images/, and no query beyond a d= number. Any other address
 * comes back unchanged as the tile, with no disk address.
 */
import { pictureAddresses } from './pictureAddress';

const OWN = 'http://127.0.0.1:8787';

describe('which address a picture is fetched from', () => {
  // The disk address asks for w=600 whatever the tile's width. A query already present changes the
  // joiner, so ?d=2 at width 120 becomes ?d=2&w=120.
  it.each([
    [
      'our own picture, a narrower tile: scaled by the server',
      `${OWN}/images/stormbreak/SB-001.png?d=2`,
      `${OWN}/images/stormbreak/SB-001.png?d=2&w=120`,
      `${OWN}/images/stormbreak/SB-001.png?d=2&w=600`,
      120,
    ],
    [
      'our own picture: scaled by the server',
      `${OWN}/images/stormbreak/SB-001.png`,
      `${OWN}/images/stormbreak/SB-001.png?w=300`,
      `${OWN}/images/stormbreak/SB-001.png?w=600`,
    ],
    ['another host: as it is', 'https://cdn.example.com/images/SB-001.png', 'https://cdn.example.com/images/SB-001.png', undefined],
    ['another port of the same host', 'http://127.0.0.1:9000/images/a.png', 'http://127.0.0.1:9000/images/a.png', undefined],
    ['our origin but not a picture we keep', `${OWN}/other/a.png`, `${OWN}/other/a.png`, undefined],
    [
      'our own picture of a drawing',
      `${OWN}/images/stormbreak/SB-001.png?d=2`,
      `${OWN}/images/stormbreak/SB-001.png?d=2&w=300`,
      `${OWN}/images/stormbreak/SB-001.png?d=2&w=600`,
    ],
    ['an address that asks for something else already', `${OWN}/images/a.png?v=2`, `${OWN}/images/a.png?v=2`, undefined],
    ['a drawing and something else', `${OWN}/images/a.png?d=2&x=1`, `${OWN}/images/a.png?d=2&x=1`, undefined],
    ['not an address', 'not a url', 'not a url', undefined],
  ] as [string, string, string, string | undefined, number?][])('%s', (_, uri, tile, disk, width = 300) => {
    // Rows that leave the width out use 300.
    expect(pictureAddresses(uri, OWN, width)).toEqual({ tile, disk, full: uri, width, key: `${uri} ${width}` });
  });

  it('scales nothing when the backend is not known', () => {
    const uri = `${OWN}/images/a.png`;
    // With no origin to compare against, even an /images/ path is left as it is.
    expect(pictureAddresses(uri, undefined, 220)).toEqual({ tile: uri, disk: undefined, full: uri, width: 220, key: `${uri} 220` });
  });
});
