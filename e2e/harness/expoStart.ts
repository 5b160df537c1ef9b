// `npx expo start` as a phone reaches it, for a test: Metro on 127.0.0.1 and a port of its own,
// in CI mode (no watching, no prompts). Everything it starts runs in one process group under a
// small keeper that ends the group when the test process goes away (its stdin closes) or after
// MAX_LIFE_MS, so a crashed run leaves no Metro behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';

import { APP_DIR } from './paths.ts';

const MAX_LIFE_MS = 15 * 60_000;
const STOP_GRACE_MS = 10_000;

const KEEPER = `
const { spawn } = require('node:child_process');
const endGroup = () => { try { process.kill(-process.pid, 'SIGTERM'); } catch {} };
const expo = spawn(process.env.TESSVALE_NPX, process.argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
expo.on('exit', (code) => { endGroup(); process.exit(code ?? 1); });
process.stdin.on('end', endGroup);
process.stdin.resume();
setTimeout(endGroup, ${MAX_LIFE_MS}).unref();
`;

/** A port nobody listens on at this moment, as a first choice; Metro says which one it took. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export class ExpoStart {
  readonly url: string;
  readonly #child: ChildProcess;
  readonly #output: () => string;

  private constructor(url: string, child: ChildProcess, output: () => string) {
    this.url = url;
    this.#child = child;
    this.#output = output;
  }

  /** Starts `npx expo start` in the app folder and waits until Metro says where it waits. */
  static async start({ timeoutMs = 180_000 } = {}): Promise<ExpoStart> {
    const port = await freePort();
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const child = spawn(process.execPath, ['-e', KEEPER, 'expo', 'start', '--localhost', '--port', String(port)], {
      cwd: APP_DIR,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TESSVALE_NPX: npx },
    });
    let output = '';
    const waiting = new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /Waiting on (http:\/\/(?:localhost|127\.0\.0\.1):\d+)/.exec(output);
        if (match !== null) resolve(match[1].replace('localhost', '127.0.0.1'));
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code, signal) => reject(new Error(`expo start ended (${code ?? signal}) before Metro was up:\n${output}`)));
      setTimeout(() => reject(new Error(`Metro was not up within ${timeoutMs} ms:\n${output}`)), timeoutMs).unref();
    });
    try {
      return new ExpoStart(await waiting, child, () => output);
    } catch (error) {
      await new ExpoStart('', child, () => output).stop();
      throw error;
    }
  }

  /** What it printed so far, for a failure's message. */
  get output(): string {
    return this.#output();
  }

  /** Ends the whole process group and waits until none of it is left. */
  async stop(): Promise<void> {
    const pgid = this.#child.pid;
    if (pgid === undefined) return;
    this.#child.stdin?.end();
    signalGroup(pgid, 'SIGTERM');
    const started = Date.now();
    let killed = false;
    while (groupAlive(pgid)) {
      const waited = Date.now() - started;
      if (waited > 2 * STOP_GRACE_MS) throw new Error(`expo start's process group ${pgid} is still there after SIGKILL`);
      if (waited > STOP_GRACE_MS && !killed) {
        signalGroup(pgid, 'SIGKILL');
        killed = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Gone already.
  }
}
