import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import type { AppOptions } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { AppDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { readSettings } from '../src/settings.js';
import type { Settings } from '../src/settings.js';
import { conformToDescription } from './apiConformance.js';

/** Where PostgreSQL runs for the tests; unset, only SQLite is tested. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export type DialectName = 'sqlite' | 'postgres';
export const dialects: DialectName[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, migrated database: in memory for SQLite, a schema of its own on PostgreSQL. */
export async function freshDatabase(dialect: DialectName, migrations?: string): Promise<AppDatabase> {
  if (dialect === 'sqlite') {
    const database = openDatabase({ kind: 'sqlite', file: ':memory:' });
    await migrateToLatest(database, migrations);
    return database;
  }
  const url = TEST_DATABASE_URL;
  if (url === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = openDatabase({ kind: 'postgres', url, poolMax: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  await admin.close();
  const database = openDatabase({ kind: 'postgres', url, poolMax: 5, schema });
  await migrateToLatest(database, migrations);
  return {
    ...database,
    close: async () => {
      await database.close();
      const cleanup = openDatabase({ kind: 'postgres', url, poolMax: 1 });
      await sql`drop schema ${sql.id(schema)} cascade`.execute(cleanup.db);
      await cleanup.close();
    },
  };
}

/**
 * The same database through connections of its own, as a second instance would have: a new pool
 * on the same PostgreSQL schema, closed when the test ends; on SQLite the one connection itself.
 */
export async function sameDatabaseAgain(t: Cleanup, database: AppDatabase): Promise<AppDatabase> {
  if (database.dialect === 'sqlite') return database;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  const again = openDatabase({ kind: 'postgres', url: TEST_DATABASE_URL ?? '', poolMax: 5, schema: rows[0]?.schema ?? 'public' });
  t.after(() => again.close());
  return again;
}

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Settings as in production, but with cheap argon2 and nothing read from the repository. */
export function testSettings(env: Record<string, string> = {}): Settings {
  return readSettings({
    ARGON2_MEMORY_KIB: '64',
    ARGON2_TIME_COST: '1',
    DATA_DIR: join(scratch, 'data'),
    CATALOGUE_FILE: '',
    WEB_DIR: join(scratch, 'no-web-build'),
    ...env,
  });
}

export type TestApp = { app: FastifyInstance; database: AppDatabase; close: () => Promise<void> };

type Cleanup = { after: (fn: () => Promise<void>) => void };

/**
 * The app on a fresh database, closed when the test (or suite) that asked for it ends. Every
 * answer its `inject` gives is checked against the API description the app serves.
 */
export async function testApp(t: Cleanup, dialect: DialectName, options: Partial<AppOptions> = {}): Promise<TestApp> {
  const database = options.database ?? (await freshDatabase(dialect));
  const app = await buildApp({ settings: testSettings(), ...options, database });
  conformToDescription(app);
  const close = async () => {
    await app.close();
    if (options.database === undefined) await database.close();
  };
  t.after(close);
  return { app, database, close };
}

export async function login(app: FastifyInstance, username: string, password: string, remoteAddress?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username, password },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { res, body: res.json() as Record<string, unknown> };
}

/** Signs up a new account and gives its token. */
export async function signUp(app: FastifyInstance, username: string, password = 'correct horse'): Promise<string> {
  const { body } = await login(app, username, password);
  if (typeof body.token !== 'string') throw new Error(`sign-up of ${username} failed: ${JSON.stringify(body)}`);
  return body.token;
}

export function upload(app: FastifyInstance, token: string | undefined, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/user-data',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    payload: payload as Record<string, unknown>,
  });
}

export function profile(app: FastifyInstance, name: string) {
  return app.inject({ method: 'GET', url: `/api/user-profile/${encodeSegment(name)}` });
}

/** As the app encodes a name: RFC 3986 unreserved characters stay, every other UTF-8 byte is %XX. */
export function encodeSegment(text: string): string {
  return [...new TextEncoder().encode(text)]
    .map((b) => (/[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
    .join('');
}

// The app's words for what it shows from a sign-in's answer (app/src/ui/problemText.ts): by
// its code, and for a code without words of its own the HTTP client's status line.
const APP_WORDS: Record<string, string> = {
  'wrong-password': 'Wrong password for this user name.',
  'service-busy': 'The service is busy. Try again in a moment.',
};
const APP_LIMIT_WORDS: Record<string, string> = {
  address: 'Too many requests from your network. Try again in a few minutes.',
  name: 'Too many sign-in attempts for this name. Try again in a few minutes.',
  'new-accounts': 'Too many new accounts from your network today. Try again tomorrow.',
};

/** What the app shows for an answer to a sign-in: its words for the code (and a limit's), or its HTTP client's error. */
export function appMessage(res: LightMyRequestResponse): string | undefined {
  const { code, limit } = res.json() as { code?: unknown; limit?: unknown };
  if (res.statusCode >= 200 && res.statusCode < 300 && code === undefined) return undefined;
  const words = code === 'too-many-sign-ins' && typeof limit === 'string' ? APP_LIMIT_WORDS[limit] : typeof code === 'string' ? APP_WORDS[code] : undefined;
  return words ?? `HTTP ${res.statusCode} ${res.statusMessage}`;
}

export const reason = (status: number) => STATUS_CODES[status];

/** The code of an error answer, which must be one error body: the texts `error` and `code`, nothing else. */
export function errorCodeOf(answer: unknown, what?: string): unknown {
  const body = answer as Record<string, unknown>;
  assert.deepEqual(Object.keys(body), ['error', 'code'], what);
  assert.equal(typeof body.error, 'string', what);
  return body.code;
}

/** A catalogue file of one set holding these card ids, for the settings' CATALOGUE_FILE. */
export function catalogueOf(ids: string[]): string {
  const file = join(scratch, `catalogue-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify([{ name: 'Test set', cards: ids.map((id) => ({ id, name: id, rarity: 'Common' })) }]));
  return file;
}
