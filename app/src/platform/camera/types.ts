import type { StyleProp, ViewStyle } from 'react-native';

/** Pixels of one camera frame: RGBA, 4 bytes a pixel. */
export type CameraFrame = { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

/** Why there is no picture: the user or the system said no, or the device has no camera. */
export type CameraProblem = 'refused' | 'absent' | 'failed';

export type CameraFeedProps = {
  /**
   * Called with each frame; the next is taken once the promise it returns settles, so a slow
   * recogniser is never handed a queue of stale frames.
   */
  onFrame: (frame: CameraFrame) => Promise<void>;
  onProblem: (problem: CameraProblem) => void;
  style?: StyleProp<ViewStyle>;
};

/** Frames no larger than this on their longer side are enough to name a card. */
export const FRAME_SIDE = 640;
