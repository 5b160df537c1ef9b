import type { Recognition } from './recognise';
import type { FromScanWorker, Recogniser } from './types';

export type * from './types';

/** The web: frames go to a worker with the index (scanWorker.ts), the page's thread stays free. */
export function createRecogniser(): Recogniser {
  // Metro bundles the worker on its own and serves it from our origin (worker-src 'self').
  const worker = new Worker(new URL('./scanWorker', import.meta.url));
  const waiting = new Map<number, { resolve: (r: Recognition) => void; reject: (e: Error) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<FromScanWorker>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (pending === undefined) return;
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.recognition);
  };
  return {
    recognise(frame) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const data = new Uint8ClampedArray(frame.data);
        worker.postMessage({ id, width: frame.width, height: frame.height, data }, [data.buffer]);
      });
    },
    close() {
      worker.terminate();
      for (const pending of waiting.values()) pending.reject(new Error('the scanner closed'));
      waiting.clear();
    },
  };
}
