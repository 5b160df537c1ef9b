// npm start: installs what is missing, builds the web app when its sources changed, then runs
// the server on its embedded SQLite database with the demo catalogue, and prints where to go.
// Plain Node, no dependencies: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureRuntime, runtimeEnv } from './runtime.mjs';
import { webSourcesHash } from './webSources.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const stamps = join(root, 'node_modules', '.cache', 'tessvale');
const say = (text) => console.log(`[start] ${text}`);
const took = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function readStamp(name) {
  try {
    return readFileSync(join(stamps, name), 'utf8').trim();
  } catch {
    return undefined;
  }
}

function writeStamp(name, value) {
  mkdirSync(stamps, { recursive: true });
  writeFileSync(join(stamps, name), `${value}\n`);
}

function installDependencies() {
  const lock = join(root, 'package-lock.json');
  const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  let args;
  if (!existsSync(join(root, 'node_modules'))) {
    say('installing packages (npm ci); the first time takes a few minutes');
    args = ['ci', '--no-audit', '--no-fund'];
  } else if (readStamp('install.sha256') !== lockHash) {
    say('package-lock.json changed since the last install: installing packages (npm install)');
    args = ['install', '--no-audit', '--no-fund'];
  } else {
    say('packages are up to date');
    return;
  }
  const began = Date.now();
  if (run(npm, args) !== 0) throw new Error(`npm ${args[0]} failed`);
  writeStamp('install.sha256', lockHash);
  say(`installed the packages in ${took(began)}`);
}

function buildWebApp() {
  const app = join(root, 'app');
  const scripts = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).scripts ?? {};
  if (!scripts['build:web']) {
    say('the app has no build:web script yet: starting the server without the web app');
    return;
  }
  const sources = webSourcesHash(app);
  if (readStamp('web-build.sha256') === sources && existsSync(join(app, 'dist', 'index.html'))) {
    say('web app is up to date');
    return;
  }
  say('building the web app (npm run build:web -w app)');
  const began = Date.now();
  const status = run(npm, ['run', 'build:web', '-w', 'app'], { EXPO_NO_TELEMETRY: '1' });
  if (status === 0 && existsSync(join(app, 'dist', 'index.html'))) {
    writeStamp('web-build.sha256', sources);
    say(`built the web app in ${took(began)}`);
    return;
  }
  console.error(
    `\n[start] THE WEB APP BUILD FAILED (exit ${status}). The server starts anyway: the API and pictures work, ` +
      'and its front page says that the web app is not built. Fix the build and run npm start again.\n',
  );
}

function startServer(startedAt) {
  say('starting the server');
  // Readable lines on a terminal; the server writes JSON lines when its output is a file.
  const logFormat = process.env.LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : undefined);
  const server = spawn(pinnedNode(), ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, ...(logFormat ? { LOG_FORMAT: logFormat } : {}) },
  });
  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const match = !announced && /Tessvale server listening on (\S+)/.exec(chunk.toString());
    if (match) {
      announced = true;
      say(`ready after ${took(startedAt)}: open ${match[1]}/ in a browser (Ctrl-C stops it)`);
    }
  });
  // The server finishes its requests and closes the database on either signal.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** The Node that package.json pins, as npm scripts get it; this one when it isn't installed. */
function pinnedNode() {
  const installed = join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(installed) ? installed : process.execPath;
}

/** Runs this script again on `node`, with it first on PATH so that npm and its scripts use it too. */
function restartOn(node) {
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env: { ...process.env, ...runtimeEnv(node) } });
  // Ctrl-C reaches both processes; this one only waits for the other to finish.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const startedAt = Number(process.env.TESSVALE_START_TIME) || Date.now();
try {
  const runtime = ensureRuntime({ say });
  if (runtime.node !== process.execPath) {
    if (runtime.fetched) say(`fetched Node ${runtime.version} in ${took(startedAt)}`);
    process.env.TESSVALE_START_TIME = String(startedAt);
    restartOn(runtime.node);
  } else {
    say(`running on Node ${process.version} (${relative(root, process.execPath).startsWith('..') ? process.execPath : relative(root, process.execPath)})`);
    installDependencies();
    buildWebApp();
    startServer(startedAt);
  }
} catch (error) {
  // One line that says what to do; a stack trace helps nobody here.
  console.error(`[start] ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
