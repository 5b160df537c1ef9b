// The web: expo-image renders <img> over the browser's HTTP cache, which keeps and decodes the
// picture at its full size. Tiles go through a layer of ours instead: the picture is fetched
// past the HTTP cache, decoded once, scaled to at most 300 wide as a bitmap and drawn into a
// canvas, so no wider copy stays decoded and nothing is encoded before the tile shows it. A copy
// at most 600 wide is kept in Cache Storage, made after the tile has its picture. The detail
// dialog's full size goes through expo-image and the HTTP cache as usual.
import { memo, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { ImageCache } from './imageCache';
import { makeCardPicture } from './makeCardPicture';
import { type CardPictureProps, DISK_MAX_WIDTH, TILE_MAX_WIDTH } from './types';

export * from './types';

const STORE = 'tessvale-card-pictures-v1';
const diskKey = (uri: string) => `${uri}#w${DISK_MAX_WIDTH}`;

function supported(): boolean {
  // Cache Storage exists only in secure contexts (https, or a loopback address).
  return typeof caches !== 'undefined' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

// JPEG: an order of magnitude quicker to encode than WebP or PNG, and the card art loses
// nothing visible at these sizes.
const ENCODING = { type: 'image/jpeg', quality: 0.88 } as const;

/** The bitmap at most `maxWidth` wide; the same one when it is narrow enough. */
async function narrowed(bitmap: ImageBitmap, maxWidth: number): Promise<ImageBitmap> {
  if (bitmap.width <= maxWidth) return bitmap;
  return createImageBitmap(bitmap, { resizeWidth: maxWidth, resizeQuality: 'high' });
}

async function keepOnDisk(uri: string, full: ImageBitmap, original: Blob): Promise<void> {
  let kept: Blob = original;
  if (full.width > DISK_MAX_WIDTH) {
    const scaled = await narrowed(full, DISK_MAX_WIDTH);
    const canvas = new OffscreenCanvas(scaled.width, scaled.height);
    canvas.getContext('2d')?.drawImage(scaled, 0, 0);
    scaled.close();
    kept = await canvas.convertToBlob(ENCODING);
  }
  await (await caches.open(STORE)).put(diskKey(uri), new Response(kept, { headers: { 'Content-Type': kept.type } }));
}

/** Decodes and narrows; the full-size bitmap is closed unless `keep` takes it over. */
async function tileBitmap(blob: Blob, keep?: (full: ImageBitmap) => void): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const tile = await narrowed(full, TILE_MAX_WIDTH);
  if (keep !== undefined) keep(full);
  else if (tile !== full) full.close();
  return tile;
}

async function fromDisk(uri: string): Promise<ImageBitmap | undefined> {
  if (!supported()) return undefined;
  const response = await (await caches.open(STORE)).match(diskKey(uri));
  return response === undefined ? undefined : tileBitmap(await response.blob());
}

async function fromNetwork(uri: string): Promise<ImageBitmap> {
  if (!supported()) throw new Error('This browser cannot scale pictures');
  const response = await fetch(uri, { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${uri}`);
  const blob = await response.blob();
  return tileBitmap(blob, (full) => {
    // The disk copy is made once the tile has its picture, and nobody waits for it.
    setTimeout(() => {
      keepOnDisk(uri, full, blob)
        .catch(() => undefined)
        .finally(() => full.close());
    }, 0);
  });
}

// Decoded bitmaps (about 0.5 MB each at 300 wide): a few screens' worth stays in memory.
export const tileCache = new ImageCache<ImageBitmap>({ fromDisk, fromNetwork, release: (bitmap) => bitmap.close() }, 120);

const FullPicture = makeCardPicture(undefined, () => ({}));

/** A tile's picture: the cached bitmap drawn into a canvas that covers or fits the box. */
function TilePicture({ uri, contentFit, style, onStatus, testID, accessibilityLabel }: CardPictureProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [bitmap, setBitmap] = useState<{ uri: string; value: ImageBitmap } | undefined>(() => {
    const value = tileCache.peek(uri);
    return value === undefined ? undefined : { uri, value };
  });
  const shown = bitmap?.uri === uri ? bitmap.value : undefined;

  useEffect(() => {
    if (uri === '') {
      onStatus?.('error');
      return;
    }
    if (shown !== undefined) return;
    let live = true;
    tileCache.load(uri).then(
      (value) => live && setBitmap({ uri, value }),
      () => live && onStatus?.('error'),
    );
    return () => {
      live = false;
    };
    // `shown` only says whether the memory layer had it at the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null || shown === undefined) return;
    element.width = shown.width;
    element.height = shown.height;
    try {
      context.drawImage(shown, 0, 0);
      // What the browser tests wait for: a canvas is 300 wide by default, drawn or not.
      element.dataset.drawn = 'true';
      onStatus?.('ready');
    } catch {
      // A bitmap that left the memory layer meanwhile is loaded again.
      tileCache.load(uri).then(
        (value) => setBitmap({ uri, value }),
        () => onStatus?.('error'),
      );
    }
  }, [shown, uri, onStatus]);

  if (uri === '' || shown === undefined) return null;
  const named = accessibilityLabel !== undefined;
  return (
    <View style={style} testID={testID}>
      <canvas
        ref={canvas}
        role={named ? 'img' : undefined}
        aria-label={accessibilityLabel}
        aria-hidden={named ? undefined : true}
        style={{ width: '100%', height: '100%', objectFit: contentFit === 'contain' ? 'contain' : 'cover', display: 'block' }}
      />
    </View>
  );
}

const MemoTilePicture = memo(TilePicture);

// `?pictures=off` in the page's address leaves the tiles without pictures: the scroll bench's
// baseline (e2e/bench/scroll.bench.ts).
const PICTURES_OFF = typeof location !== 'undefined' && new URLSearchParams(location.search).get('pictures') === 'off';

export function CardPicture(props: CardPictureProps) {
  if (PICTURES_OFF && props.size === 'tile') return null;
  return props.size === 'tile' && supported() ? <MemoTilePicture {...props} /> : <FullPicture {...props} />;
}
