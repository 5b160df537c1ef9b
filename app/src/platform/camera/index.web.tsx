/*
 * Shows the live camera picture and hands its frames, scaled down, to a callback one at a time.
 * Mounting requests the stream; once the video plays, a loop draws it to a canvas, reads the
 * pixels, waits for the handler and then sets a short timer for the next round. Errors from the
 * request or from starting playback become one of three reasons, and unmounting ends the loop.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraFeedProps, CameraProblem } from './types';
import { FRAME_SIDE } from './types';

export * from './types';

/** getUserMedia's refusals by name: the user's or the browser's "no", and no camera at all. */
export function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'absent';
  return 'failed';
}

/** The rear camera where there is one, in a video element; frames read through a canvas. */
export function CameraFeed({ onFrame, onProblem, style }: CameraFeedProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onFrame, onProblem });
  // The latest handlers, without starting the camera again when they change.
  useEffect(() => {
    handlers.current = { onFrame, onProblem };
  });

  useEffect(() => {
    let stream: MediaStream | undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    // Browsers leave `mediaDevices` undefined on pages not served from a secure context, so this
    // also covers a device that does have a camera.
    if (media?.getUserMedia === undefined) {
      handlers.current.onProblem('absent');
      return;
    }
    const canvas = document.createElement('canvas');
    // Every frame is read back with `getImageData`, which is slow on a canvas kept in GPU memory;
    // the hint asks for one that is quick to read.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const grab = async () => {
      const element = video.current;
      if (stopped || element === null || context === null) return;
      // Below 2 the video has no current picture to draw; the round is skipped, but the timer
      // below still tries again.
      if (element.readyState >= 2 && element.videoWidth > 0) {
        // A 1280 by 720 video gives 0.5, so a 640 by 360 frame; the cap of 1 keeps smaller videos
        // from being enlarged.
        const scale = Math.min(1, FRAME_SIDE / Math.max(element.videoWidth, element.videoHeight));
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
        await handlers.current.onFrame({ width, height, data }).catch(() => undefined);
      }
      // Set only after the handler has settled, so rounds never overlap; `stopped` is tested again
      // because the unmount may have come during that wait.
      if (!stopped) timer = setTimeout(() => void grab(), 30);
    };
    media
      .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
      .then(async (got) => {
        stream = got;
        if (stopped || video.current === null) return;
        video.current.srcObject = got;
        await video.current.play();
        void grab();
      })
      .catch((error: unknown) => {
        if (!stopped) handlers.current.onProblem(problemOf(error));
      });
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <View style={style}>
      <video ref={video} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} data-testid="scan.video" />
    </View>
  );
}
