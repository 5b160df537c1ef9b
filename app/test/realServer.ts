// The real backend of server/, started as its own process for a test: 127.0.0.1, a port of its
// own, a fresh data folder. It ends when the test stops it, or when the test process goes away
// (its stdin closes).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '../../server');

const CATALOGUE = [
  {
    name: 'Stormbreak',
    cards: [
      { id: 'SB-1', name: 'Ashen Warden', image: '/images/stormbreak/SB-1.png', rarity: 'Common' },
      { id: 'SB-2', name: 'Tide Caller', image: '/images/stormbreak/SB-2.png', rarity: 'Rare' },
    ],
  },
];

const BOOT = "process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); await import('./src/server.ts');";

export type RealServer = {
  url: string;
  port: number;
  output: () => string;
  stop: () => Promise<void>;
  /** Starts again on the same port and data folder. */
  start: () => Promise<void>;
  /** Removes the data folder; the server must be stopped. */
  remove: () => void;
};

export async function startRealServer(): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-app-test-'));
  const catalogue = join(dataDir, 'cards.json');
  writeFileSync(catalogue, JSON.stringify(CATALOGUE));
  let child: ChildProcess | undefined;
  let port = 0;
  let output = '';

  const start = () =>
    new Promise<void>((resolveStart, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', BOOT], {
        cwd: SERVER_DIR,
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'production',
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          CATALOGUE_FILE: catalogue,
          WEB_DIR: join(dataDir, 'no-web'),
          ARGON2_MEMORY_KIB: '64',
          ARGON2_TIME_COST: '1',
          LOG_LEVEL: 'warn',
          UPLOAD_WORKERS: '1',
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      child = proc;
      const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
      proc.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (listening !== null && port === 0) port = Number(listening[1]);
        if (listening !== null) {
          clearTimeout(timer);
          output = output.replace(/listening on/g, 'was listening on');
          resolveStart();
        }
      });
      proc.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      proc.on('exit', (code) => {
        clearTimeout(timer);
        if (child === proc) child = undefined;
        reject(new Error(`The server exited with ${code}:\n${output}`));
      });
    });

  const stop = async () => {
    const proc = child;
    if (proc === undefined) return;
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  };

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    output: () => output,
    stop,
    start,
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
