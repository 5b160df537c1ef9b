// The picture worker: fetches, decodes and narrows the tiles' pictures and keeps the device's
// copies in Cache Storage, all off the page's thread. The page gets each picture as a blob:
// address of a file at most the tile's width wide (one of TILE_WIDTHS), which its <img> decodes
// off its thread too. The address is made here: made on the page, it took the page's thread a
// millisecond or more each.
import type { PictureAddresses } from './pictureAddress';
import type { FromWorker, ToWorker } from './protocol';
import { type TaskHandle, TaskQueue } from './taskQueue';
import { DISK_MAX_WIDTH } from './types';

// Only what this file uses of a dedicated worker's global scope (the app's types are the page's).
type WorkerScope = {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker<string>): void;
};
const scope = globalThis as unknown as WorkerScope;

/** Cache Storage of the device's copies; the key is the picture's address, the service's drawing in it. */
export const STORE = 'tessvale-card-pictures-v2';
const diskKey = (uri: string) => `${uri}#w${DISK_MAX_WIDTH}`;
// Copies of an earlier drawing, under addresses no tile asks for any more.
const EARLIER_STORES = ['tessvale-card-pictures-v1'];

// JPEG for the copies this worker encodes itself (pictures from other hosts): an order of
// magnitude quicker than WebP or PNG, and nothing visible is lost at these sizes.
const ENCODING = { type: 'image/jpeg', quality: 0.88 } as const;

// Six at once is what a browser opens to one host anyway. Tiles ahead of the scroll wait for the
// start to be over or the page to be used ('ahead'), the device's copies for the start to be over
// ('settled'): fetched during it, they took a slow line from the app's files and the tiles on
// screen. A tile that comes into view is raised and goes at once.
const queue = new TaskQueue(6, ['low', 'idle']);
const tasks = new Map<number, TaskHandle>();
// Copies asked for already: a picture shown at two widths is kept once.
const copying = new Set<string>();

async function narrowed(bitmap: ImageBitmap, maxWidth: number): Promise<ImageBitmap> {
  if (bitmap.width <= maxWidth) return bitmap;
  try {
    return await createImageBitmap(bitmap, { resizeWidth: maxWidth, resizeQuality: 'high' });
  } finally {
    bitmap.close();
  }
}

// Cache Storage exists only in secure contexts (https, or a loopback address).
const hasStore = () => typeof caches !== 'undefined';

/** The picture as a file at most `maxWidth` wide: itself when it is narrow enough. */
async function narrowedFile(file: Blob, maxWidth: number): Promise<Blob> {
  const full = await createImageBitmap(file);
  if (full.width <= maxWidth) {
    full.close();
    return file;
  }
  const scaled = await narrowed(full, maxWidth);
  const canvas = new OffscreenCanvas(scaled.width, scaled.height);
  canvas.getContext('2d')?.drawImage(scaled, 0, 0);
  scaled.close();
  return canvas.convertToBlob(ENCODING);
}

async function fromDisk(uri: string, width: number): Promise<Blob | undefined> {
  if (!hasStore()) return undefined;
  const kept = await (await caches.open(STORE)).match(diskKey(uri)).catch(() => undefined);
  if (kept === undefined) return undefined;
  return narrowedFile(await kept.blob(), width);
}

async function keepOnDisk(addresses: PictureAddresses, original: Blob, signal: AbortSignal): Promise<void> {
  if (!hasStore()) return;
  const store = await caches.open(STORE);
  if ((await store.match(diskKey(addresses.full))) !== undefined) return;
  let kept: Blob;
  if (addresses.disk !== undefined) {
    const response = await fetch(addresses.disk, { signal, priority: 'low' } as RequestInit);
    if (!response.ok) return;
    kept = await response.blob();
  } else {
    kept = await narrowedFile(original, DISK_MAX_WIDTH);
  }
  await store.put(diskKey(addresses.full), new Response(kept, { headers: { 'Content-Type': kept.type } }));
}

async function load(id: number, addresses: PictureAddresses, priority: 'high' | 'low', signal: AbortSignal): Promise<void> {
  try {
    let picture = await fromDisk(addresses.full, addresses.width);
    if (picture === undefined) {
      // Scaled copies are small and never change: the HTTP cache may keep them. A picture from
      // elsewhere may be any size, so it skips that cache.
      const init = { signal, priority, cache: addresses.disk === undefined ? 'no-store' : 'default' } as RequestInit;
      const response = await fetch(addresses.tile, init);
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${addresses.tile}`);
      const blob = await response.blob();
      // Our server's copy is narrow already; a picture from elsewhere is narrowed here.
      picture = addresses.disk === undefined ? await narrowedFile(blob, addresses.width) : blob;
      // The device's copy waits until nothing else does, and no tile waits for it.
      if (!copying.has(addresses.full)) {
        copying.add(addresses.full);
        queue.add(
          (copySignal) =>
            keepOnDisk(addresses, blob, copySignal)
              .catch(() => undefined)
              // One that failed may be tried again by the next tile that shows the picture.
              .finally(() => copying.delete(addresses.full)),
          'idle',
        );
      }
    }
    if (!signal.aborted) scope.postMessage({ type: 'loaded', id, picture: URL.createObjectURL(picture) });
  } catch (error) {
    if (!signal.aborted) scope.postMessage({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
  } finally {
    tasks.delete(id);
  }
}

if (hasStore()) for (const name of EARLIER_STORES) void caches.delete(name).catch(() => undefined);

scope.onmessage = ({ data }) => {
  if (data.type === 'load') {
    const { id, addresses } = data;
    const priority = data.priority === 'high' ? 'high' : 'low';
    tasks.set(
      id,
      queue.add((signal) => load(id, addresses, priority, signal), priority),
    );
  } else if (data.type === 'release') {
    URL.revokeObjectURL(data.picture);
  } else if (data.type === 'ahead') {
    queue.release('low');
  } else if (data.type === 'settled') {
    queue.release('low');
    queue.release('idle');
  } else if (data.type === 'raise') {
    tasks.get(data.id)?.raise(data.priority);
  } else {
    tasks.get(data.id)?.cancel();
    tasks.delete(data.id);
  }
};
