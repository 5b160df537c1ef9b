// The web: expo-image renders <img> over the browser's HTTP cache, which keeps and decodes the
// picture at its full size. Tiles go through a layer of ours instead: the picture is fetched
// past the HTTP cache, a copy at most 600 wide is kept in Cache Storage, and the tile shows a
// copy at most 300 wide, so the browser decodes no more than that. The detail dialog's full
// size goes through the HTTP cache as usual.
import { ImageCache } from './imageCache';
import { makeCardPicture } from './makeCardPicture';
import { DISK_MAX_WIDTH, TILE_MAX_WIDTH } from './types';

export * from './types';

const STORE = 'tessvale-card-pictures-v1';
const diskKey = (uri: string) => `${uri}#w${DISK_MAX_WIDTH}`;

function supported(): boolean {
  // Cache Storage exists only in secure contexts (https, or a loopback address).
  return typeof caches !== 'undefined' && typeof createImageBitmap === 'function' && typeof Response === 'function';
}

type Decoded = { bitmap: ImageBitmap; blob: Blob };

// JPEG: an order of magnitude quicker to encode than WebP or PNG, which matters on the first
// screen of a cold start, and the card art loses nothing visible at these sizes.
const ENCODING = { type: 'image/jpeg', quality: 0.88 } as const;

/** The picture at most `maxWidth` wide: the original when it is narrow enough. */
async function scaled({ bitmap, blob }: Decoded, maxWidth: number): Promise<Blob> {
  if (bitmap.width <= maxWidth) return blob;
  const width = maxWidth;
  const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return blob;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob(ENCODING);
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return blob;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise<Blob>((resolve) => canvas.toBlob((out) => resolve(out ?? blob), ENCODING.type, ENCODING.quality));
}

async function decode(blob: Blob): Promise<Decoded> {
  return { bitmap: await createImageBitmap(blob), blob };
}

async function fromDisk(uri: string): Promise<string | undefined> {
  if (!supported()) return undefined;
  const response = await (await caches.open(STORE)).match(diskKey(uri));
  if (!response) return undefined;
  const decoded = await decode(await response.blob());
  try {
    return URL.createObjectURL(await scaled(decoded, TILE_MAX_WIDTH));
  } finally {
    decoded.bitmap.close();
  }
}

async function fromNetwork(uri: string): Promise<string> {
  if (!supported()) return uri;
  let response: Response;
  try {
    response = await fetch(uri, { cache: 'no-store' });
  } catch {
    // No answer readable from here (offline, or another origin without CORS): let <img> try.
    return uri;
  }
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${uri}`);
  const decoded = await decode(await response.blob());
  const shown = URL.createObjectURL(await scaled(decoded, TILE_MAX_WIDTH));
  // The disk copy is made after the tile has what it shows, and nobody waits for it.
  setTimeout(() => {
    scaled(decoded, DISK_MAX_WIDTH)
      .then(async (kept) => (await caches.open(STORE)).put(diskKey(uri), new Response(kept, { headers: { 'Content-Type': kept.type } })))
      .catch(() => undefined)
      .finally(() => decoded.bitmap.close());
  }, 0);
  return shown;
}

export const tileCache = new ImageCache<string>(
  { fromDisk, fromNetwork, release: (url) => url.startsWith('blob:') && URL.revokeObjectURL(url) },
  400,
);

export const CardPicture = makeCardPicture(tileCache, (url) => ({ uri: url }));
