// The real backend of server/ as a process of its own, for a test: 127.0.0.1, a free port, a
// fresh data folder unless one is given. It ends when the test stops it, or when the test process
// goes away (its end of the server's stdin closes), so a crashed run leaves no server behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/**
 * The checkout holding server/, found from the working directory up: each workspace runs its
 * tests from its own folder, and jest's CommonJS has no import.meta to start from.
 */
export function findRepoDir(from = process.cwd()): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'server', 'src', 'server.ts'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no server/src/server.ts above ${from}`);
  }
}

const BOOT = "process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); await import('./src/server.ts');";
const LISTENING = /Tessvale server listening on (http:\/\/127\.0\.0\.1:(\d+))/;
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 10_000;

export type ServerOptions = {
  /** Settings on top of the test defaults (loopback, a free port, cheap hashes, warnings only; the server's own catalogue). */
  env?: Record<string, string>;
  /** A data folder to use and keep; without it a fresh one is made, and removed by `remove()`. */
  dataDir?: string;
  /** A catalogue of the server's own (its demo prices and pictures), written into the data folder. */
  catalogue?: unknown;
  /** The process's limit of open files (`ulimit -n`), lower than the test's own. */
  openFiles?: number;
};

export type Exit = [code: number | null, signal: NodeJS.Signals | null];

export class ServerProcess {
  readonly dataDir: string;
  #env: Record<string, string>;
  readonly #openFiles: number | undefined;
  readonly #ownsDataDir: boolean;
  #child: ChildProcess | undefined;
  #exited: Promise<Exit> = Promise.resolve([null, null]);
  #output = '';
  #port = 0;
  #waiters: Array<{ pattern: RegExp; from: number; resolve: (match: RegExpMatchArray) => void }> = [];

  private constructor(options: ServerOptions) {
    this.#ownsDataDir = options.dataDir === undefined;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tessvale-test-server-'));
    mkdirSync(this.dataDir, { recursive: true });
    this.#env = options.env ?? {};
    this.#openFiles = options.openFiles;
    if (options.catalogue !== undefined) {
      const file = join(this.dataDir, 'cards.json');
      writeFileSync(file, JSON.stringify(options.catalogue));
      this.#env = { CATALOGUE_FILE: file, ...this.#env };
    }
  }

  /** Starts the server and waits until it listens. */
  static async start(options: ServerOptions = {}): Promise<ServerProcess> {
    const server = ServerProcess.spawn(options);
    await server.listening();
    return server;
  }

  /** Starts the server without waiting: for tests of what it does before it listens, or instead. */
  static spawn(options: ServerOptions = {}): ServerProcess {
    const server = new ServerProcess(options);
    server.#launch();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  get child(): ChildProcess {
    if (this.#child === undefined) throw new Error('the server is not running');
    return this.#child;
  }

  /** How the last start ended: exit code and signal. */
  get exited(): Promise<Exit> {
    return this.#exited;
  }

  output(): string {
    return this.#output;
  }

  /** The first match of `pattern` in what the server printed since its last start. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
    const from = this.#startedAt;
    const seen = this.#output.slice(from).match(pattern);
    if (seen) return Promise.resolve(seen);
    const exited = this.#exited;
    return new Promise((resolve, reject) => {
      this.#waiters.push({ pattern, from, resolve });
      void exited.then(() => reject(new Error(`the server exited before printing ${pattern}:\n${this.#output}`)));
    });
  }

  /** Waits for this start's listening line; the port is kept for a restart. */
  async listening(): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${this.#output}`)), START_TIMEOUT_MS);
    });
    try {
      const match = await Promise.race([this.waitFor(LISTENING), timeout]);
      this.#port = Number(match[2]);
      return this.url;
    } finally {
      clearTimeout(timer);
    }
  }

  /** SIGTERM, then SIGKILL if it has not ended after a grace time; resolves once it has exited. */
  async stop(): Promise<Exit> {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return this.#exited;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    try {
      return await this.#exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Starts again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    this.#launch();
    await this.listening();
  }

  /** Removes a data folder this process made; the server must be stopped. */
  remove(): void {
    if (this.#ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  #startedAt = 0;

  #launch(): void {
    this.#startedAt = this.#output.length;
    const args = ['--import', 'tsx', '--input-type=module', '-e', BOOT];
    // The shell lowers its own limit and becomes node, which keeps it.
    const [command, argv] =
      this.#openFiles === undefined
        ? [process.execPath, args]
        : ['/bin/sh', ['-c', `ulimit -n ${this.#openFiles} && exec "$0" "$@"`, process.execPath, ...args]];
    const child = spawn(command, argv, {
      cwd: join(findRepoDir(), 'server'),
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(this.#port),
        DATA_DIR: this.dataDir,
        WEB_DIR: join(this.dataDir, 'no-web'),
        ARGON2_MEMORY_KIB: '64',
        ARGON2_TIME_COST: '1',
        LOG_LEVEL: 'warn',
        ...this.#env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.#child = child;
    this.#exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    const take = (chunk: Buffer) => {
      this.#output += chunk.toString();
      for (const waiter of [...this.#waiters]) {
        const match = this.#output.slice(waiter.from).match(waiter.pattern);
        if (match) {
          this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // The pipe breaks when the server ends first; nothing to do about it here.
    child.stdin?.on('error', () => {});
  }
}
