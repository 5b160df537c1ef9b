// npm start -w server: the build in dist/ when there is one (npm run build -w server makes it;
// a production install has no tsx), else the TypeScript sources through tsx.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const server = dirname(dirname(fileURLToPath(import.meta.url)));
const built = join(server, 'dist', 'src', 'server.js');

if (existsSync(built)) {
  // In this process, so that signals reach the server's own handlers and nothing sits between.
  console.error(`[server] running the build in ${dirname(dirname(built))} (npm run build -w server remakes it)`);
  await import(pathToFileURL(built).href);
} else {
  let tsx;
  try {
    tsx = import.meta.resolve('tsx');
  } catch {
    console.error('[server] no build in server/dist and no tsx installed: run npm run build -w server first');
    process.exit(2);
  }
  console.error('[server] running the TypeScript sources through tsx (npm run build -w server makes a build in dist/)');
  const child = spawn(process.execPath, ['--import', tsx, 'src/server.ts'], { cwd: server, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
