import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after } from 'node:test';
import { serverRoot } from '../src/paths.js';

/** The real server process on a free port of 127.0.0.1; killed when the test file ends. */
export function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'debug', CATALOGUE_FILE: '', ARGON2_MEMORY_KIB: '64', ARGON2_TIME_COST: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: Array<{ pattern: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of [...waiters]) {
      const match = output.match(w.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(match);
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const match = output.match(pattern);
      if (match) return resolve(match);
      waiters.push({ pattern, resolve });
      exited.then(() => reject(new Error(`server exited before ${pattern}:\n${output}`)));
    });
  after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { child, exited, waitFor, output: () => output };
}

/** Waits for the line that gives the port, and gives the base address. */
export async function listening(server: ReturnType<typeof startServer>): Promise<string> {
  const port = (await server.waitFor(/Tessvale server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1];
  return `http://127.0.0.1:${port}`;
}
