// The scanner's worker: the catalogue's index, and the recogniser run on each frame it is sent.
import { catalogueIndex } from './catalogue';
import { recognise } from './recognise';
import type { FromScanWorker, ToScanWorker } from './types';

type WorkerScope = {
  onmessage: ((event: MessageEvent<ToScanWorker>) => void) | null;
  postMessage(message: FromScanWorker): void;
};
const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data: { id, width, height, data } }) => {
  try {
    scope.postMessage({ id, recognition: recognise({ width, height, data }, catalogueIndex()) });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
