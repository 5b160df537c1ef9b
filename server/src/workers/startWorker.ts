import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';

/**
 * The address of a worker module beside the caller, with the caller's own extension: the
 * TypeScript source under tsx, the compiled JavaScript once built.
 */
export function workerFile(name: string, callerUrl: string): string {
  return new URL(`./${name}${extname(fileURLToPath(callerUrl))}`, callerUrl).href;
}

/**
 * The Node options for a pool's threads, whose entry is a file: inherited as they are (tsx's
 * --import included), unless the process was started on an -e text with --input-type, which
 * refuses any file. Given explicitly, options that only a process may take would be refused.
 */
export function workerExecArgv(execArgv: readonly string[] = process.execArgv): string[] | undefined {
  if (!execArgv.some((arg) => arg === '--input-type' || arg.startsWith('--input-type='))) return undefined;
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] as string;
    if (arg === '--input-type') i++;
    else if (!arg.startsWith('--input-type=')) kept.push(arg);
  }
  return kept;
}

/** Starts a worker thread on a module beside the caller, also when running TypeScript through tsx. */
export function startWorker(name: string, callerUrl: string, options: WorkerOptions = {}): Worker {
  const entry = new URL(workerFile(name, callerUrl));
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  // Node 20 loads a worker's entry before its --import hooks run: register the TypeScript loader first.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
