// npm start: installs what is missing, builds the web app when its sources changed, then runs
// the server on its embedded SQLite database with the demo catalogue, and prints where to go.
// Plain Node, no dependencies: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const stamps = join(root, 'node_modules', '.cache', 'tessvale');
const say = (text) => console.log(`[start] ${text}`);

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

/** Hash of the files under `dir` (names and contents), skipping folders that are outputs or tests. */
function hashTree(dir, skip) {
  const hash = createHash('sha256');
  const walk = (folder) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (skip(entry.name, path)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) hash.update(relative(dir, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  walk(dir);
  return hash.digest('hex');
}

function installDependencies() {
  const lock = join(root, 'package-lock.json');
  const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (!existsSync(join(root, 'node_modules'))) {
    say('node_modules is missing: npm ci');
    if (run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed');
  } else if (readStamp('install.sha256') !== lockHash) {
    say('package-lock.json changed since the last install: npm install');
    if (run(npm, ['install', '--no-audit', '--no-fund']) !== 0) throw new Error('npm install failed');
  } else {
    return;
  }
  writeStamp('install.sha256', lockHash);
}

const NOT_WEB_SOURCES = new Set(['node_modules', 'dist', '.expo', 'web-build', 'test', 'e2e', 'bench', 'coverage', 'scripts']);

function buildWebApp() {
  const app = join(root, 'app');
  const scripts = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).scripts ?? {};
  if (!scripts['build:web']) {
    say('the app has no build:web script yet: starting the server without the web app');
    return;
  }
  const sources = hashTree(app, (name) => NOT_WEB_SOURCES.has(name) || /\.test\.[jt]sx?$/.test(name));
  if (readStamp('web-build.sha256') === sources && existsSync(join(app, 'dist', 'index.html'))) {
    say('web app is up to date');
    return;
  }
  say('building the web app: npm run build:web -w app');
  const status = run(npm, ['run', 'build:web', '-w', 'app'], { EXPO_NO_TELEMETRY: '1' });
  if (status === 0 && existsSync(join(app, 'dist', 'index.html'))) {
    writeStamp('web-build.sha256', sources);
    return;
  }
  console.error(
    `\n[start] THE WEB APP BUILD FAILED (exit ${status}). The server starts anyway: the API and pictures work, ` +
      'and its front page says that the web app is not built. Fix the build and run npm start again.\n',
  );
}

function startServer() {
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(root, 'server'),
    stdio: ['inherit', 'pipe', 'inherit'],
    env: process.env,
  });
  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const match = !announced && /Tessvale server listening on (\S+)/.exec(chunk.toString());
    if (match) {
      announced = true;
      say(`Tessvale is running. Open ${match[1]}/ in a browser (Ctrl-C stops it).`);
    }
  });
  // The server finishes its requests and closes the database on either signal.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

try {
  installDependencies();
  buildWebApp();
  startServer();
} catch (error) {
  console.error(`[start] ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
