// The web: tiles get their pictures from a worker (pictureWorker.ts), which fetches them, narrows
// those from other hosts to the tile's width and keeps a copy at most 600 wide in Cache Storage,
// once the page's start is over (afterStart/pageSettled.ts). A tile asks for the narrowest of the server's
// widths (tileWidth.ts, 120 to 300) that covers its pixels at the screen's devicePixelRatio, and
// again for a wider one if it grows. Our own server sends tiles ready-scaled (`?w=220`, and
// `?w=600` for the device's copy). The page shows the worker's file through an <img> of its
// blob: address, which the browser decodes off the page's thread at its own (tile) size; a
// canvas per tile would be a compositor layer each, and those cost the scroll more than the
// pictures did. Tiles on screen are asked for
// first, those rendered ahead of the scroll after them. The detail dialog's full size goes
// through expo-image and the HTTP cache as usual.
import { lazy, memo, Suspense, useEffect, useRef, useState } from 'react';
import { View, type ViewInstance } from 'react-native';

import { pageOrigin } from '../origin';
import { pictureAddresses } from './pictureAddress';
import { PictureLoader, type PictureRequest } from './pictureLoader';
import type { FromWorker } from './protocol';
import { firstScreenChoice } from './firstScreenChoice';
import { afterStart } from '../afterStart';
import { browserPage, pageSettled } from '../afterStart/pageSettled';
import { tileWidth } from './tileWidth';
import { type CardPictureProps, TILE_MAX_WIDTH } from './types';

export * from './types';

function supported(): boolean {
  return typeof Worker === 'function' && typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

// Pictures reach the tiles a few per frame, taken together: each arrival on its own would be a
// render of its own, in the middle of a scroll.
const PER_FRAME = 6;
const inbox: FromWorker<string>[] = [];
let flushing = false;

function deliver(message: FromWorker<string>, handler: (message: FromWorker<string>) => void): void {
  inbox.push(message);
  if (flushing) return;
  flushing = true;
  const flush = () => {
    for (const next of inbox.splice(0, PER_FRAME)) handler(next);
    if (inbox.length > 0) requestAnimationFrame(flush);
    else flushing = false;
  };
  requestAnimationFrame(flush);
}

/** blob: addresses of the pictures in memory, one per picture and width however many tiles show it. */
let loader: PictureLoader<string> | undefined;

/** Started at the first tile: a page that shows none pays nothing. */
function pictureLoader(): PictureLoader<string> {
  if (loader === undefined) {
    // Metro bundles the worker on its own and serves it from our origin (worker-src 'self').
    const worker = new Worker(new URL('./pictureWorker', import.meta.url));
    loader = new PictureLoader<string>(
      {
        post: (message) => worker.postMessage(message),
        listen: (handler) => {
          worker.onmessage = (event: MessageEvent<FromWorker<string>>) => deliver(event.data, handler);
        },
      },
      // Files of 4 to 40 KB: a few screens' worth stays in memory.
      120,
      // The worker made the address, and lets it go.
      (picture) => worker.postMessage({ type: 'release', picture }),
    );
    // Tiles ahead of the scroll wait for the start to be over or the page to be used; the
    // device's copies for the page to settle after that, as what else waited for it (the
    // dialogs' code) comes then too.
    afterStart(() => {
      worker.postMessage({ type: 'ahead' });
      // Quiet from now on: the files asked for at this moment have not arrived yet.
      const page = browserPage();
      const since = page.now();
      const quietSince = { ...page, lastArrival: () => Math.max(page.lastArrival() ?? since, since) };
      void pageSettled(quietSince).then(() => worker.postMessage({ type: 'settled' }));
    });
  }
  return loader;
}

// One observer for every tile: tells whether a tile is on screen, and how wide, without forcing
// a layout; one more tells when a tile grows (a rotation, a wider window).
type Watcher = { seen(onScreen: boolean, width: number): void; resized(width: number): void };
const watchers = new WeakMap<Element, Watcher>();
let observer: IntersectionObserver | undefined;
let resizes: ResizeObserver | undefined;

function watch(element: Element, watcher: Watcher): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.seen(entry.isIntersecting, entry.boundingClientRect.width);
  });
  resizes ??= new ResizeObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.resized(entry.contentRect.width);
  });
  watchers.set(element, watcher);
  observer.observe(element);
  resizes.observe(element);
  return () => {
    observer?.unobserve(element);
    resizes?.unobserve(element);
    watchers.delete(element);
  };
}

/** The copy a tile `drawn` wide asks for: the first screen's, or the narrowest that covers its pixels. */
const wanted = (uri: string, drawn: number) => firstScreenChoice(uri, drawn) ?? tileWidth(drawn, window.devicePixelRatio);

// expo-image (10 KB compressed) draws only the detail's full size, which no first screen shows: it
// comes in a chunk of its own. A development build loads chunks by fetch and eval, which the
// content policy refuses, so there it comes with the main bundle.
/* eslint-disable @typescript-eslint/no-require-imports */
const LazyFullPicture = lazy<React.ComponentType<CardPictureProps>>(() =>
  __DEV__ ? Promise.resolve(require('./fullPicture') as typeof import('./fullPicture')) : import('./fullPicture'),
);
/* eslint-enable @typescript-eslint/no-require-imports */

function FullPicture(props: CardPictureProps) {
  return (
    <Suspense fallback={null}>
      <LazyFullPicture {...props} />
    </Suspense>
  );
}

type Shown = { uri: string; width: number; src: string };

function kept(uri: string): Shown | undefined {
  const widest = uri === '' ? undefined : loader?.widest(uri);
  return widest === undefined ? undefined : { uri, width: widest.width, src: widest.value };
}

/** A tile's picture: the worker's file shown by an <img> that covers or fits the box. */
function TilePicture({ uri, contentFit, style, onStatus, testID, accessibilityLabel }: CardPictureProps) {
  const box = useRef<ViewInstance>(null);
  const [picture, setPicture] = useState<Shown | undefined>(() => kept(uri));
  const shown = picture?.uri === uri ? picture : undefined;
  // Counts the loads of a picture that left the memory layer before its <img> read it.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (uri === '') {
      onStatus?.('error');
      return;
    }
    const element = box.current as unknown as Element | null;
    if (element === null) return;
    // The width shown or asked for: a tile asks again only for a wider one.
    let have = shown?.width ?? 0;
    let onScreen: boolean | undefined;
    let request: PictureRequest<string> | undefined;
    const ask = (width: number) => {
      request?.cancel();
      have = width;
      const asked = pictureLoader().request(pictureAddresses(uri, pageOrigin(), width), onScreen === true ? 'high' : 'low');
      request = asked;
      asked.picture.then(
        (src) => setPicture({ uri, width, src }),
        () => onStatus?.('error'),
      );
    };
    // The first report comes at once and says whether the tile is on screen: that decides
    // whether its picture goes first; coming into view later moves it up.
    const stop = watch(element, {
      seen: (visible, drawn) => {
        const first = onScreen === undefined;
        onScreen = visible;
        if (first) {
          const width = wanted(uri, drawn);
          if (width > have) ask(width);
        } else if (visible) {
          request?.raise('high');
        }
      },
      resized: (drawn) => {
        if (onScreen === undefined || drawn === 0) return;
        const width = wanted(uri, drawn);
        if (width > have) ask(width);
      },
    });
    return () => {
      stop();
      request?.cancel();
    };
    // `shown` only says what the memory layer had at the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, attempt]);

  if (uri === '') return null;
  const src = shown?.src;
  const named = accessibilityLabel !== undefined;
  return (
    <View ref={box} style={style} testID={testID}>
      {src !== undefined && (
        <img
          key={src}
          src={src}
          alt={accessibilityLabel ?? ''}
          aria-hidden={named ? undefined : true}
          decoding="async"
          draggable={false}
          onLoad={(event) => {
            // What the browser tests wait for: the picture is decoded and shown.
            event.currentTarget.dataset.drawn = 'true';
            onStatus?.('ready');
          }}
          onError={() => {
            if (attempt > 0) {
              onStatus?.('error');
              return;
            }
            // A picture that left the memory layer meanwhile is loaded again, once.
            setPicture(undefined);
            setAttempt((n) => n + 1);
          }}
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
  if (!supported()) return <FullPicture {...props} uri={pictureAddresses(props.uri, pageOrigin(), TILE_MAX_WIDTH).tile} />;
  return <MemoTilePicture {...props} />;
}
