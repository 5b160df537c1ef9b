import { CameraView, useCameraPermissions } from 'expo-camera';
import { decode } from 'jpeg-js';
import { useEffect, useRef } from 'react';

import type { CameraFeedProps } from './types';

export * from './types';

/** A JPEG in base64, as expo-camera hands a picture over, as RGBA pixels. */
export function framePixels(base64: string): { width: number; height: number; data: Uint8Array } {
  const bytes = Uint8Array.from(globalThis.atob(base64), (c) => c.charCodeAt(0));
  const { width, height, data } = decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width, height, data };
}

/**
 * expo-camera's back camera. It hands out no raw frames, so each frame is a small, quick still
 * (no shutter sound, no processing), decoded here; the next is taken when the last is done.
 */
export function CameraFeed({ onFrame, onProblem, style }: CameraFeedProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const camera = useRef<CameraView | null>(null);
  const handlers = useRef({ onFrame, onProblem });
  // The latest handlers, without starting the camera again when they change.
  useEffect(() => {
    handlers.current = { onFrame, onProblem };
  });
  const ready = useRef(false);

  useEffect(() => {
    if (permission === null) return;
    if (!permission.granted) {
      if (permission.canAskAgain) requestPermission().catch(() => handlers.current.onProblem('failed'));
      else handlers.current.onProblem('refused');
    }
  }, [permission, requestPermission]);

  useEffect(() => {
    let stopped = false;
    const loop = async () => {
      while (!stopped) {
        const view = camera.current;
        if (view === null || !ready.current) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        const picture = await view.takePictureAsync({ base64: true, quality: 0.5, shutterSound: false, skipProcessing: true }).catch(() => undefined);
        if (stopped) break;
        if (picture?.base64 !== undefined) await handlers.current.onFrame(framePixels(picture.base64)).catch(() => undefined);
      }
    };
    void loop();
    return () => {
      stopped = true;
    };
  }, []);

  if (permission?.granted !== true) return null;
  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      animateShutter={false}
      onCameraReady={() => (ready.current = true)}
      onMountError={() => handlers.current.onProblem('absent')}
      testID="scan.camera"
    />
  );
}
