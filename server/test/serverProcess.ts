import { after } from 'node:test';
import { ServerProcess } from '@tessvale/testkit/server';

/** The real server process on a free port of 127.0.0.1, logging at debug; killed when the test file ends. */
export function startServer(env: Record<string, string>, options: { openFiles?: number } = {}): ServerProcess {
  const { DATA_DIR: dataDir, ...rest } = env;
  const server = ServerProcess.spawn({
    ...(dataDir === undefined ? {} : { dataDir }),
    ...options,
    env: { LOG_LEVEL: 'debug', CATALOGUE_FILE: '', ...rest },
  });
  after(() => {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    server.remove();
  });
  return server;
}

/** Waits for the line that gives the port, and gives the base address. */
export function listening(server: ServerProcess): Promise<string> {
  return server.listening();
}
