import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';

/** Starts a worker thread on a module beside the caller, also when running TypeScript through tsx. */
export function startWorker(name: string, callerUrl: string, options: WorkerOptions = {}): Worker {
  const entry = new URL(`./${name}${extname(fileURLToPath(callerUrl))}`, callerUrl);
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  // Node 20 loads a worker's entry before its --import hooks run: register the TypeScript loader first.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
