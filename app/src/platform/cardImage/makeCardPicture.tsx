import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';
import { memo, useEffect, useState } from 'react';

import type { ImageCache } from './imageCache';
import type { CardPictureProps } from './types';

type Source = ImageSource | React.ComponentProps<typeof Image>['source'];

/**
 * A card picture view over a platform's cache: tiles load through `cache` (which holds the
 * width limits), the full size goes straight to expo-image with its memory and disk cache.
 */
export function makeCardPicture<T>(cache: ImageCache<T> | undefined, toSource: (value: T) => Source) {
  function CardPicture({ uri, size, contentFit, style, onStatus, onSize, testID, accessibilityLabel }: CardPictureProps) {
    const cached = size === 'tile' && cache !== undefined;
    const [entry, setEntry] = useState<{ uri: string; value?: T; failed?: boolean }>(() => ({
      uri,
      value: cached ? cache.peek(uri) : undefined,
    }));
    const current = entry.uri === uri ? entry : { uri };

    useEffect(() => {
      if (uri === '') onStatus?.('error');
    }, [uri, onStatus]);

    useEffect(() => {
      if (!cached || uri === '' || current.value !== undefined) return;
      let live = true;
      cache.load(uri).then(
        (value) => live && setEntry({ uri, value }),
        () => {
          if (!live) return;
          setEntry({ uri, failed: true });
          onStatus?.('error');
        },
      );
      return () => {
        live = false;
      };
      // current.value only says whether the memory layer had it at the first drawing.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [uri, cached]);

    if (uri === '' || current.failed) return null;
    let source: Source;
    if (!cached) source = { uri };
    else if (current.value !== undefined) source = toSource(current.value);
    else return null;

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
