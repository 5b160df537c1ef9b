import { DISK_MAX_WIDTH, TILE_MAX_WIDTH } from './types';

export type PictureAddresses = {
  /** What a tile fetches; the worker still narrows it to TILE_MAX_WIDTH. */
  tile: string;
  /** Where the device's copy comes from ready-made, or undefined to make it from the tile's fetch. */
  disk: string | undefined;
  /** The address as the catalogue gives it: the key of the device's copy, and the detail's picture. */
  full: string;
};

/**
 * Our own server scales its pictures (`?w=300`, `?w=600`); addresses on other hosts are used as
 * they are. `ownOrigin` is the backend's origin, when known.
 */
export function pictureAddresses(uri: string, ownOrigin: string | undefined): PictureAddresses {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return { tile: uri, disk: undefined, full: uri };
  }
  // Its address asks for nothing, or only for the service's drawing (`?d=2`).
  const plain = url.search === '' || /^\?d=[0-9]+$/.test(url.search);
  const own = ownOrigin !== undefined && url.origin === ownOrigin && url.pathname.startsWith('/images/') && plain && url.hash === '';
  if (!own) return { tile: uri, disk: undefined, full: uri };
  const width = url.search === '' ? '?w=' : '&w=';
  return { tile: `${uri}${width}${TILE_MAX_WIDTH}`, disk: `${uri}${width}${DISK_MAX_WIDTH}`, full: uri };
}
