// Every sentence the scanner shows, in one place.
import type { CameraProblem } from '../../platform/camera';

export const scanText = {
  title: 'Scan cards',
  close: 'Close the scanner',
  open: 'Scan cards with the camera',
  starting: 'Starting the camera…',
  point: 'Hold a card inside the frame',
  loading: 'Getting the scanner ready…',
  found: 'Found',
  count: (n: number) => `You have ${n}`,
  plus: (name: string) => `Count one more ${name}`,
  notThis: 'Not this one',
  others: 'Is it one of these?',
  noOthers: 'No other card looks like it.',
  backToCamera: 'None of these',
  counted: (name: string, n: number) => `${name}: ${n}`,
  problem: (problem: CameraProblem): string =>
    problem === 'refused'
      ? 'The camera is not allowed. Allow it in the browser’s or the device’s settings to scan cards.'
      : problem === 'absent'
        ? 'No camera was found on this device.'
        : 'The camera could not be started.',
  failed: 'The scanner could not be loaded. Check the connection and try again.',
} as const;
