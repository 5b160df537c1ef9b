// The real backend for the browser tests (see the test kit), serving the web build. Stopped (and
// its folder removed) by `stop()`; a folder the caller gives is kept, so a server can be started
// again on the same data.
import { ServerProcess } from '@tessvale/testkit/server';

import { WEB_BUILD } from './paths.ts';

export type RunningServer = {
  url: string;
  stop(): Promise<void>;
  output(): string;
  /** Stops the process and keeps its data, for `resume()`. */
  pause(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
};

export async function startServer({
  webDir = WEB_BUILD,
  env = {},
  dataDir,
}: { webDir?: string; env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningServer> {
  const server = await ServerProcess.start({
    ...(dataDir === undefined ? {} : { dataDir }),
    env: {
      WEB_DIR: webDir,
      // Cheap hashes and generous sign-in limits: the journeys register many accounts.
      ARGON2_MEMORY_KIB: '1024',
      LOGIN_LIMIT_PER_ADDRESS: '10000',
      LOGIN_LIMIT_PER_NAME: '10000',
      ...env,
    },
  });
  return {
    url: server.url,
    output: () => server.output(),
    pause: async () => {
      await server.stop();
    },
    resume: () => server.restart(),
    async stop() {
      await server.stop();
      server.remove();
    },
  };
}
