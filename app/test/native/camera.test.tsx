/*
 * Runs the camera component against a mocked expo-camera and checks the two things it reports:
 * frames and problems. The mock serves JPEGs of a photographed test card, which the feed must turn
 * back into pixels that the recogniser can match. Tests steer the mock through the fields of one
 * shared object, so what a test changes there stays changed for the next.
 */
import { photograph } from '@tessvale/testkit/photograph';
import { act, render, waitFor } from '@testing-library/react-native';
import { encode } from 'jpeg-js';

import { CameraFeed } from '../../src/platform/camera';
import type { CameraFrame } from '../../src/platform/camera';
import { describe as hashCard, DESCRIPTOR_WORDS, WORK_SIDE, wholePicture } from '../../src/scan/describe';
import { toPlanes } from '../../src/scan/image';
import { recognise } from '../../src/scan/recognise';
import { testCard } from '../scanCards';

// expo-camera as the feed sees it: a permission, a view that becomes ready, and stills taken on
// request, here JPEGs of photographs of one test card.
const mockCamera = { granted: true, canAskAgain: false, stills: [] as string[], taken: 0 };
// Jest hoists this call above the imports, so the factory fetches React itself and may name only
// outer variables that start with "mock". It reads `mockCamera` inside the functions, by which
// time the object exists.
jest.mock('expo-camera', () => {
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    useCameraPermissions: () => [{ granted: mockCamera.granted, canAskAgain: mockCamera.canAskAgain }, jest.fn()],
    CameraView: forwardRef(function CameraView(props: { onCameraReady?: () => void }, ref) {
      useImperativeHandle(ref, () => ({
        // The stills repeat in turn: with two of them, captures 0, 1, 2 give stills 0, 1, 0.
        // `taken` also counts the captures.
        takePictureAsync: async () => ({ base64: mockCamera.stills[mockCamera.taken++ % mockCamera.stills.length] }),
      }));
      useEffect(() => {
        props.onCameraReady?.();
      }, [props]);
      return null;
    }),
  };
});

const CARD = testCard(4, 256, 358);
const shots = [1, 2].map((seed) => photograph(CARD, { seed }).frame);

beforeAll(() => {
  mockCamera.stills = shots.map((frame) => Buffer.from(encode({ ...frame, data: Buffer.from(frame.data) }, 90).data).toString('base64'));
});

const until = (check: () => boolean) => waitFor(() => expect(check()).toBe(true));

describe('the camera feed over expo-camera', () => {
  it('hands over each still as pixels the recogniser names, one at a time', async () => {
    const frames: CameraFrame[] = [];
    let release: () => void = () => {};
    const onFrame = (frame: CameraFrame) => {
      frames.push(frame);
      // The frame counts as being looked at until this promise resolves; `release` belongs to the
      // newest frame.
      return new Promise<void>((resolve) => (release = resolve));
    };
    const view = await render(<CameraFeed onFrame={onFrame} onProblem={() => {}} />);
    await until(() => frames.length === 1);
    // No further still while the first is being looked at.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mockCamera.taken).toBe(1);
    release();
    await until(() => frames.length === 2);
    await view.unmount();

    expect(frames[0]).toMatchObject({ width: shots[0].width, height: shots[0].height });
    const planes = toPlanes(CARD, WORK_SIDE);
    const words = hashCard(planes, wholePicture(planes)) as Uint32Array;
    const other = toPlanes(testCard(5, 256, 358), WORK_SIDE);
    // The words lie end to end in the order of `cards`, DESCRIPTOR_WORDS for each. The second card
    // gives the recogniser a wrong answer it could choose.
    const index = {
      key: 'k',
      cards: [
        { id: 'four', set: 'T' },
        { id: 'five', set: 'T' },
      ],
      words: Uint32Array.from([...words, ...(hashCard(other, wholePicture(other)) as Uint32Array)]),
    };
    expect(index.words).toHaveLength(2 * DESCRIPTOR_WORDS);
    for (const frame of frames) expect(recognise(frame, index).matches[0]?.id).toBe('four');
  });

  it('says the camera is refused when the permission is denied for good', async () => {
    mockCamera.granted = false;
    const onProblem = jest.fn();
    const view = await render(<CameraFeed onFrame={async () => {}} onProblem={onProblem} />);
    await until(() => onProblem.mock.calls.length > 0);
    expect(onProblem).toHaveBeenCalledWith('refused');
    await view.unmount();
    // The mock object outlives the test, so the permission is put back.
    mockCamera.granted = true;
  });
});
