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

async function scaled(blob: Blob, maxWidth: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width <= maxWidth) return blob;
    const width = maxWidth;
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) return blob;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) return blob;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve) => canvas.toBlob((out) => resolve(out ?? blob), 'image/webp', 0.9));
  } finally {
    bitmap.close();
  }
}

async function display(blob: Blob): Promise<string> {
  return URL.createObjectURL(await scaled(blob, TILE_MAX_WIDTH));
}

async function fromDisk(uri: string): Promise<string | undefined> {
  if (!supported()) return undefined;
  const response = await (await caches.open(STORE)).match(diskKey(uri));
  return response ? display(await response.blob()) : undefined;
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
  const original = await response.blob();
  const kept = await scaled(original, DISK_MAX_WIDTH);
  // The disk copy is written in the background: the tile needn't wait for it.
  void caches
    .open(STORE)
    .then((store) => store.put(diskKey(uri), new Response(kept, { headers: { 'Content-Type': kept.type } })))
    .catch(() => undefined);
  return display(kept);
}

export const tileCache = new ImageCache<string>(
  { fromDisk, fromNetwork, release: (url) => url.startsWith('blob:') && URL.revokeObjectURL(url) },
  400,
);

export const CardPicture = makeCardPicture(tileCache, (url) => ({ uri: url }));
