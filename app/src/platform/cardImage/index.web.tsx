// The web: tiles get their pictures from a worker (pictureWorker.ts), which fetches, decodes,
// narrows them to at most 300 wide and keeps a copy at most 600 wide in Cache Storage, so the
// page's thread only draws a ready bitmap into a canvas. Our own server sends tiles ready-scaled
// (`?w=300`, and `?w=600` for the device's copy); pictures from other hosts are used as they are.
// Tiles on screen are asked for first; those rendered ahead of the scroll after them. The
// detail dialog's full size goes through expo-image and the HTTP cache as usual.
import { memo, useEffect, useRef, useState } from 'react';
import { View, type ViewInstance } from 'react-native';

import { pageOrigin } from '../origin';
import { makeCardPicture } from './makeCardPicture';
import { pictureAddresses } from './pictureAddress';
import { PictureLoader } from './pictureLoader';
import type { FromWorker } from './protocol';
import type { CardPictureProps } from './types';

export * from './types';

function supported(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

let loader: PictureLoader<ImageBitmap> | undefined;

/** Started at the first tile: a page that shows none pays nothing. */
function pictureLoader(): PictureLoader<ImageBitmap> {
  if (loader === undefined) {
    // Metro bundles the worker on its own and serves it from our origin (worker-src 'self').
    const worker = new Worker(new URL('./pictureWorker', import.meta.url));
    loader = new PictureLoader<ImageBitmap>(
      {
        post: (message) => worker.postMessage(message),
        listen: (handler) => {
          worker.onmessage = (event: MessageEvent<FromWorker<ImageBitmap>>) => handler(event.data);
        },
      },
      // Decoded bitmaps (about 0.5 MB each at 300 wide): a few screens' worth stays in memory.
      120,
      (bitmap) => bitmap.close(),
    );
  }
  return loader;
}

// One observer for every tile: tells whether a tile is on screen without forcing a layout.
type Watcher = (onScreen: boolean) => void;
const watchers = new WeakMap<Element, Watcher>();
let observer: IntersectionObserver | undefined;

function watch(element: Element, watcher: Watcher): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
  });
  watchers.set(element, watcher);
  observer.observe(element);
  return () => {
    observer?.unobserve(element);
    watchers.delete(element);
  };
}

const FullPicture = makeCardPicture(undefined, () => ({}));

/** A tile's picture: the worker's bitmap drawn into a canvas that covers or fits the box. */
function TilePicture({ uri, contentFit, style, onStatus, testID, accessibilityLabel }: CardPictureProps) {
  const box = useRef<ViewInstance>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [bitmap, setBitmap] = useState<{ uri: string; value: ImageBitmap } | undefined>(() => {
    const value = uri === '' ? undefined : loader?.peek(uri);
    return value === undefined ? undefined : { uri, value };
  });
  const shown = bitmap?.uri === uri ? bitmap.value : undefined;
  // Counts the loads of a bitmap that left the memory layer before it was drawn.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (uri === '') {
      onStatus?.('error');
      return;
    }
    const element = box.current as unknown as Element | null;
    if (shown !== undefined || element === null) return;
    const addresses = pictureAddresses(uri, pageOrigin());
    let request: ReturnType<PictureLoader<ImageBitmap>['request']> | undefined;
    // The first report comes at once and says whether the tile is on screen: that decides
    // whether its picture goes first; coming into view later moves it up.
    const stop = watch(element, (onScreen) => {
      if (request === undefined) {
        request = pictureLoader().request(addresses, onScreen ? 'high' : 'low');
        request.picture.then(
          (value) => setBitmap({ uri, value }),
          () => onStatus?.('error'),
        );
      } else if (onScreen) {
        request.raise('high');
      }
    });
    return () => {
      stop();
      request?.cancel();
    };
    // `shown` only says whether the memory layer had it at the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, attempt]);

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
      setBitmap(undefined);
      setAttempt((n) => n + 1);
    }
  }, [shown, uri, onStatus]);

  if (uri === '') return null;
  const named = accessibilityLabel !== undefined;
  return (
    <View ref={box} style={style} testID={testID}>
      {shown !== undefined && (
        <canvas
          ref={canvas}
          role={named ? 'img' : undefined}
          aria-label={accessibilityLabel}
          aria-hidden={named ? undefined : true}
          style={{ width: '100%', height: '100%', objectFit: contentFit === 'contain' ? 'contain' : 'cover', display: 'block' }}
        />
      )}
    </View>
  );
}

const MemoTilePicture = memo(TilePicture);

// `?pictures=off` in the page's address leaves the tiles without pictures: the scroll bench's
// baseline (e2e/bench/scroll.bench.ts).
const PICTURES_OFF = typeof location !== 'undefined' && new URLSearchParams(location.search).get('pictures') === 'off';

export function CardPicture(props: CardPictureProps) {
  if (PICTURES_OFF && props.size === 'tile') return null;
  if (props.size !== 'tile') return <FullPicture {...props} />;
  // Without a worker the browser's own <img> shows the tile-sized copy.
  if (!supported()) return <FullPicture {...props} uri={pictureAddresses(props.uri, pageOrigin()).tile} />;
  return <MemoTilePicture {...props} />;
}
