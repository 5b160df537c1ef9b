import type { ImageContentFit } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

/** Decoded no wider than this in a tile; the disk copy no wider than DISK_MAX_WIDTH. */
export const TILE_MAX_WIDTH = 300;
export const DISK_MAX_WIDTH = 600;

export type PictureStatus = 'loading' | 'ready' | 'error';

export type PictureSize = { width: number; height: number };

export type CardPictureProps = {
  uri: string;
  /** "tile" holds the width limits above; "full" loads the picture as it is. */
  size: 'tile' | 'full';
  contentFit: ImageContentFit;
  style?: StyleProp<ImageStyle>;
  onStatus?: (status: PictureStatus) => void;
  /** The picture's own size once it has loaded; reported for "full" pictures. */
  onSize?: (size: PictureSize) => void;
  testID?: string;
  /** Names the picture; without it the picture is hidden from assistive technology. */
  accessibilityLabel?: string;
};
