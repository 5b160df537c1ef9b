// The real backend of server/ for the state's tests (see the test kit): a small catalogue of its
// own in a fresh data folder, one upload worker; on SQLite, or on a schema of its own of the test
// PostgreSQL (TEST_DATABASE_URL).
import { freshPostgresSchema } from '@tessvale/testkit/postgres';
import { ServerProcess } from '@tessvale/testkit/server';

const CATALOGUE = [
  {
    name: 'Stormbreak',
    cards: [
      { id: 'SB-1', name: 'Ashen Warden', image: '/images/stormbreak/SB-1.png', rarity: 'Common' },
      { id: 'SB-2', name: 'Tide Caller', image: '/images/stormbreak/SB-2.png', rarity: 'Rare' },
    ],
  },
];

export type DatabaseName = 'sqlite' | 'postgres';

/** The databases the real server can be tested on here: PostgreSQL when TEST_DATABASE_URL names one. */
export const databases: DatabaseName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export type RealServer = { server: ServerProcess; close: () => Promise<void> };

export async function startRealServer(): Promise<ServerProcess> {
  return ServerProcess.start({ catalogue: CATALOGUE, env: { UPLOAD_WORKERS: '1' } });
}

/** The real server on `database`; `close` stops it and removes what it kept. */
export async function startRealServerOn(database: DatabaseName): Promise<RealServer> {
  const schema = database === 'postgres' ? await freshPostgresSchema(process.env.TEST_DATABASE_URL as string) : undefined;
  const server = await ServerProcess.start({ catalogue: CATALOGUE, env: { UPLOAD_WORKERS: '1', ...(schema ? { DATABASE_URL: schema.databaseUrl } : {}) } });
  return {
    server,
    close: async () => {
      await server.stop();
      server.remove();
      await schema?.drop();
    },
  };
}
