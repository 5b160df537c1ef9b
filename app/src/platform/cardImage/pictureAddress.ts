import { DISK_MAX_WIDTH } from './types';

export type PictureAddresses = {
  /** What a tile fetches; the worker still narrows it to `width`. */
  tile: string;
  /** Where the device's copy comes from ready-made, or undefined to make it from the tile's fetch. */
  disk: string | undefined;
  /** The address as the catalogue gives it: the key of the device's copy, and the detail's picture. */
  full: string;
  /** The tile's width in pixels: one of TILE_WIDTHS. */
  width: number;
  /** The picture at that width, in memory: two tiles of the same picture and width share it. */
  key: string;
};

/**
 * Our own server scales its pictures (`?w=220`, `?w=600`); addresses on other hosts are used as
 * they are. `ownOrigin` is the backend's origin, when known; `width` one of TILE_WIDTHS.
 */
export function pictureAddresses(uri: string, ownOrigin: string | undefined, width: number): PictureAddresses {
  const key = `${uri} ${width}`;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return { tile: uri, disk: undefined, full: uri, width, key };
  }
  // Its address asks for nothing, or only for the service's drawing (`?d=2`).
  const plain = url.search === '' || /^\?d=[0-9]+$/.test(url.search);
  const own = ownOrigin !== undefined && url.origin === ownOrigin && url.pathname.startsWith('/images/') && plain && url.hash === '';
  if (!own) return { tile: uri, disk: undefined, full: uri, width, key };
  const asks = url.search === '' ? '?w=' : '&w=';
  return { tile: `${uri}${asks}${width}`, disk: `${uri}${asks}${DISK_MAX_WIDTH}`, full: uri, width, key };
}
