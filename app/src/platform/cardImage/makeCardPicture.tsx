import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { type LayoutChangeEvent, PixelRatio } from 'react-native';

import type { ImageCache } from './imageCache';
import { tileWidth } from './tileWidth';
import type { CardPictureProps } from './types';

type Source = ImageSource | React.ComponentProps<typeof Image>['source'];

type Entry<T> = { uri: string; width?: number; value?: T; failed?: boolean };

/**
 * A card picture view over a platform's cache: tiles load through `cache` at the width their
 * layout and the screen's pixel ratio ask for (tileWidth.ts), and again at a wider one when they
 * grow; the full size goes straight to expo-image with its memory and disk cache.
 */
export function makeCardPicture<T>(cache: ImageCache<T> | undefined, toSource: (value: T) => Source) {
  function CardPicture({ uri, size, contentFit, style, onStatus, onSize, testID, accessibilityLabel }: CardPictureProps) {
    const cached = size === 'tile' && cache !== undefined;
    const [entry, setEntry] = useState<Entry<T>>(() => {
      const widest = cached ? cache.widest(uri) : undefined;
      return { uri, width: widest?.width, value: widest?.value };
    });
    const current: Entry<T> = entry.uri === uri ? entry : { uri };
    // The width the tile's layout asks for; known after its first layout.
    const [wanted, setWanted] = useState<number | undefined>();

    useEffect(() => {
      if (uri === '') onStatus?.('error');
    }, [uri, onStatus]);

    useEffect(() => {
      if (!cached || uri === '' || wanted === undefined || (current.value !== undefined && (current.width ?? 0) >= wanted)) return;
      let live = true;
      cache.load(uri, wanted).then(
        (value) => live && setEntry({ uri, width: wanted, value }),
        () => {
          if (!live) return;
          setEntry({ uri, failed: true });
          onStatus?.('error');
        },
      );
      return () => {
        live = false;
      };
      // current only says what the memory layer had at the first drawing, or what came since.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [uri, cached, wanted]);

    if (uri === '' || current.failed) return null;
    let source: Source;
    if (!cached) source = { uri };
    else if (current.value !== undefined) source = toSource(current.value);
    // Drawn empty until its picture comes: its layout says which width to load.
    else source = null;

    const laidOut = (event: LayoutChangeEvent) => {
      const width = tileWidth(event.nativeEvent.layout.width, PixelRatio.get());
      // Only a wider one is worth a load: a narrower tile shows the one it has.
      setWanted((before) => (before === undefined || width > before ? width : before));
    };
    const loaded = (event: ImageLoadEventData) => {
      const { width, height } = event.source;
      if (width > 0 && height > 0) onSize?.({ width, height });
      onStatus?.('ready');
    };
    const failed = () => onStatus?.('error');
    return (
      <Image
        source={source}
        contentFit={contentFit}
        cachePolicy="memory-disk"
        style={style}
        onLayout={cached ? laidOut : undefined}
        onLoad={loaded}
        onError={failed}
        testID={testID}
        // An empty text gives the web's <img> an empty alt: a picture that the view around it names.
        accessibilityLabel={accessibilityLabel ?? ''}
        accessible={accessibilityLabel !== undefined}
        transition={0}
      />
    );
  }
  return memo(CardPicture);
}
