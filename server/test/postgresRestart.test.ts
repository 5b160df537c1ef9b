import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { TEST_DATABASE_URL } from './helpers.js';
import { listening, startServer } from './serverProcess.js';

const run = promisify(execFile);

/** Debian's PostgreSQL binaries, when this machine has them and may run them as postgres. */
function postgresBin(): string | undefined {
  if (process.getuid?.() !== 0 || !existsSync('/usr/lib/postgresql')) return undefined;
  const major = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))[0];
  const bin = major === undefined ? undefined : `/usr/lib/postgresql/${major}/bin`;
  return bin !== undefined && existsSync(join(bin, 'pg_ctl')) ? bin : undefined;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** A PostgreSQL cluster of this test's own in a temporary folder, so stopping it disturbs nobody. */
async function ownCluster(bin: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tessvale-pg-'));
  chownSync(dir, ...(await postgresIds()));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  chownSync(pwfile, ...(await postgresIds()));
  const asPostgres = (tool: string, args: string[]) => run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]);
  await asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth-local=peer', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`]);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`;
  const start = () => asPostgres('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const stop = (mode: string) => asPostgres('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  await start();
  after(async () => {
    await stop('immediate').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });
  return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, start, stop };
}

async function postgresIds(): Promise<[number, number]> {
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return [uid, gid];
}

const bin = postgresBin();

describe('the server on a PostgreSQL that restarts', { skip: TEST_DATABASE_URL === undefined || bin === undefined }, () => {
  it('stays up, answers 503 while the database is away, and recovers by itself', async () => {
    const cluster = await ownCluster(bin ?? '');
    const scratch = mkdtempSync(join(tmpdir(), 'tessvale-restart-'));
    after(() => rmSync(scratch, { recursive: true, force: true }));
    const server = startServer({ DATABASE_URL: cluster.url, DATA_DIR: scratch, WEB_DIR: join(scratch, 'no-web'), LOG_LEVEL: 'info' });
    const base = await listening(server);
    const health = async () => (await fetch(`${base}/healthz`)).status;
    const signIn = () =>
      fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'alice', password: 'correct horse' }),
      });
    const uploadAs = (token: string, n: number) =>
      fetch(`${base}/api/user-data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ username: 'alice', collection: { A: n }, favorites: [] }),
      });
    const { token } = (await (await signIn()).json()) as { token: string };
    assert.equal(await health(), 200);

    // A fast restart: the pooled connections are ended under the service's feet.
    await cluster.stop('fast');
    assert.equal(await health(), 503);
    const refused = await signIn();
    assert.equal(refused.status, 503);
    assert.deepEqual(await refused.json(), { error: 'Service Unavailable', code: 'database-unavailable' });
    assert.equal((await uploadAs(token, 2)).status, 503);
    await cluster.start();
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await health();
      if (status !== 200) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(status, 200);
    assert.equal((await uploadAs(token, 3)).status, 204);
    assert.deepEqual(((await (await fetch(`${base}/api/user-profile/alice`)).json()) as { collection: unknown }).collection, { A: 3 });
    assert.equal(server.child.exitCode, null);
    assert.match(server.output(), /database connection lost/);
    server.child.kill('SIGTERM');
    assert.deepEqual(await server.exited, [0, null]);
  });
});
