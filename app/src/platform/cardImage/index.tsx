// Android and iOS: expo-image decodes a tile at the narrowest of the server's widths that covers
// its pixels (tileWidth.ts, PixelRatio.get()), 300 at most, and our disk copy of each picture is
// scaled to at most 600 wide. The original is downloaded to a temporary file, never into the
// image cache, so nothing wider stays on the device.
import { Directory, File, Paths } from 'expo-file-system';
import { Image, type ImageRef } from 'expo-image';

import { ImageCache } from './imageCache';
import { makeCardPicture } from './makeCardPicture';
import { DISK_MAX_WIDTH } from './types';

export * from './types';

const diskKey = (uri: string) => `tessvale-card-${DISK_MAX_WIDTH}:${uri}`;

async function fromDisk(uri: string, width: number): Promise<ImageRef | undefined> {
  const path = await Image.getCachePathAsync(diskKey(uri));
  if (path === null) return undefined;
  return Image.loadAsync(path.startsWith('file:') ? path : `file://${path}`, { maxWidth: width });
}

let downloads = 0;

async function fromNetwork(uri: string, width: number): Promise<ImageRef> {
  const folder = new Directory(Paths.cache, 'tessvale-downloads');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  // A name of its own per download: two sets may list pictures with the same file name.
  const file = await File.downloadFileAsync(uri, new File(folder, `${Date.now()}-${++downloads}.img`));
  try {
    const scaled = await Image.loadAsync(file.uri, { maxWidth: DISK_MAX_WIDTH });
    await Image.writeToCacheAsync(scaled, diskKey(uri));
    return await Image.loadAsync(file.uri, { maxWidth: width });
  } finally {
    file.delete();
  }
}

// Decoded pictures (about 0.5 MB each at 300 wide, 0.1 MB at 120): a few screens' worth stays in memory.
export const tileCache = new ImageCache<ImageRef>({ fromDisk, fromNetwork }, 90);

export const CardPicture = makeCardPicture(tileCache, (ref) => ref);
