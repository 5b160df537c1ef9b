import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { repoRoot, serverRoot } from './paths.js';

export type LogFormat = 'json' | 'pretty';

export type Argon2Settings = { memoryCost: number; timeCost: number; parallelism: number };

export type LoginLimits = {
  perAddress: number;
  perName: number;
  /** Every sign-in from one address, right passwords included. */
  allPerAddress: number;
  windowMs: number;
  /** New accounts one address may register per day; 0 for no cap. */
  newAccountsPerAddress: number;
};

/** Threads that hash passwords, and the sign-ins that may wait for one before being refused. */
export type PasswordHashing = { workers: number; queue: number };

/** How long a connection may take over each part of a request, in milliseconds. */
export type Timeouts = { requestMs: number; headersMs: number; keepAliveMs: number; idleMs: number };

/** The live channels of /api/events: their time limits in milliseconds, and how many may be open. */
export type ChannelSettings = {
  /** How long a new channel may take to send its token. */
  authMs: number;
  /** How often the service pings each channel; a channel silent for two of these is closed. */
  heartbeatMs: number;
  /** How often, at most, each channel's session is looked up again (sessions ended elsewhere). */
  sessionCheckMs: number;
  perAccount: number;
  total: number;
};

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address, or undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  pgPoolMax: number;
  corsOrigins: string[];
  trustProxy: boolean | number | string[];
  loginLimits: LoginLimits;
  argon2: Argon2Settings;
  passwordHashing: PasswordHashing;
  /** Largest accepted body of an upload of collection and favourites, in bytes. */
  uploadBodyLimit: number;
  /** Threads that parse and check uploads. */
  uploadWorkers: number;
  logLevel: string;
  /** How log lines are written; undefined: readable on a terminal, JSON lines otherwise. */
  logFormat: LogFormat | undefined;
  /** Catalogue that the demo prices and pictures are made from; undefined for none. */
  catalogueFile: string | undefined;
  demoPrices: boolean;
  webDir: string;
  shutdownTimeoutMs: number;
  timeouts: Timeouts;
  /** Open connections one client address may hold; 0 for no cap. */
  connectionsPerAddress: number;
  /** Open connections of the instance together, channels included; below the open-file limit. */
  connectionsTotal: number;
  /** How long an answer the client doesn't take may wait in the kernel once its connection is due to close. */
  unreadAnswerMs: number;
  /** Uploads of one account that may wait behind the one being stored. */
  uploadBacklogPerAccount: number;
  /** Bytes of one account's upload bodies held at once (being read, waiting, checked, stored). */
  uploadBytesPerAccount: number;
  /** Bytes of upload bodies held at once over all accounts: the memory uploads may take. */
  uploadBytesTotal: number;
  /** Bytes of upload bodies, of any size, one account may send a minute; and all accounts together. */
  uploadBytesPerMinute: number;
  uploadBytesPerMinuteTotal: number;
  /** Bytes of other bodies (sign-ins, sign-outs: no account named) one client address may send a minute. */
  bodyBytesPerAddressPerMinute: number;
  /** Value histories one client address may read a minute. */
  valueHistoryReadsPerMinute: number;
  /** Upload bodies the check threads may hold at once, being checked or waiting for a thread. */
  uploadCheckQueue: number;
  /** Largest stored collection and favourites of one account together, in bytes of their JSON texts. */
  accountDataMaxBytes: number;
  /** How long the log of applied steps keeps a step, so that a set or Replace arriving late can apply it again on top. */
  syncLogMs: number;
  /** Past this many bytes of an account's sync bookkeeping, its oldest entries are pruned. */
  syncBookkeepingBytes: number;
  /** Bytes of profile answers each instance keeps in memory; 0 keeps none. */
  profileCacheBytes: number;
  /** Below this much free space in the data folder, /healthz reports the SQLite database as unable to write. */
  healthMinFreeBytes: number;
  /** Days a session may go unused before its token is refused and removed. */
  sessionIdleDays: number;
  /** The backend origin the web build was made to talk to, when not the page's own. */
  webBackendUrl: string | undefined;
  channels: ChannelSettings;
};

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** OWASP's first choice for argon2id: 19 MiB, 2 passes, 1 lane. */
export const OWASP_ARGON2: Argon2Settings = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const DEFAULT_ORIGINS = ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://localhost:8081'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads every setting once; all problems are reported together. */
export function readSettings(env: Env, cwd = process.cwd(), openFiles: number | null = openFileLimit()): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  };
  const path = (name: string, fallback: string): string => {
    const raw = env[name];
    return raw === undefined ? fallback : resolve(cwd, raw.trim());
  };

  const host = text('HOST') ?? '127.0.0.1';
  if (host !== 'localhost' && isIP(host) === 0) problems.push(`HOST must be an IP address or localhost, got "${host}"`);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // Never echo the value: it may hold a password.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address, or unset for SQLite');
  }

  const corsOrigins = (text('CORS_ORIGINS')?.split(',') ?? DEFAULT_ORIGINS).map((o) => o.trim()).filter(Boolean);
  for (const origin of corsOrigins) {
    if (!isOrigin(origin)) problems.push(`CORS_ORIGINS: "${origin}" is not an origin such as https://example.org`);
  }

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const logFormat = text('LOG_FORMAT')?.toLowerCase();
  if (logFormat !== undefined && !isLogFormat(logFormat)) problems.push(`LOG_FORMAT must be json or pretty, got "${logFormat}"`);

  const catalogueRaw = env.CATALOGUE_FILE;
  const settings: Settings = {
    host,
    port: int('PORT', 8787, 0, 65535),
    dataDir: path('DATA_DIR', resolve(serverRoot, 'data')),
    databaseUrl,
    pgPoolMax: int('PG_POOL_MAX', 10, 1, 1000),
    corsOrigins,
    trustProxy: readTrustProxy(text('TRUST_PROXY'), problems),
    loginLimits: {
      perAddress: int('LOGIN_LIMIT_PER_ADDRESS', 100, 1, 1_000_000),
      perName: int('LOGIN_LIMIT_PER_NAME', 10, 1, 1_000_000),
      allPerAddress: int('LOGIN_LIMIT_ALL_PER_ADDRESS', 1000, 1, 1_000_000),
      windowMs: int('LOGIN_LIMIT_WINDOW_SECONDS', 300, 1, 86_400) * 1000,
      newAccountsPerAddress: int('NEW_ACCOUNTS_PER_ADDRESS_PER_DAY', 200, 0, 1_000_000),
    },
    argon2: {
      memoryCost: int('ARGON2_MEMORY_KIB', OWASP_ARGON2.memoryCost, 64, 4 * 1024 * 1024),
      timeCost: int('ARGON2_TIME_COST', OWASP_ARGON2.timeCost, 1, 100),
      parallelism: int('ARGON2_PARALLELISM', OWASP_ARGON2.parallelism, 1, 16),
    },
    passwordHashing: {
      workers: int('PASSWORD_HASH_WORKERS', Math.min(4, Math.max(1, availableParallelism() - 1)), 1, 64),
      queue: int('PASSWORD_HASH_QUEUE', 64, 0, 100_000),
    },
    uploadBodyLimit: int('UPLOAD_BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadWorkers: int('UPLOAD_WORKERS', Math.min(4, Math.max(1, availableParallelism() - 1)), 1, 64),
    logLevel,
    logFormat: logFormat !== undefined && isLogFormat(logFormat) ? logFormat : undefined,
    catalogueFile:
      catalogueRaw === undefined ? resolve(repoRoot, 'app/assets/cards.json') : catalogueRaw.trim() === '' ? undefined : resolve(cwd, catalogueRaw.trim()),
    demoPrices: bool('DEMO_PRICES', true),
    webDir: path('WEB_DIR', resolve(repoRoot, 'app/dist')),
    shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    timeouts: {
      requestMs: int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      headersMs: int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
      keepAliveMs: int('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
      idleMs: int('IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    },
    connectionsPerAddress: int('CONNECTIONS_PER_ADDRESS', 1024, 0, 1_000_000),
    connectionsTotal: int('CONNECTIONS_TOTAL', openFiles === null ? UNKNOWN_LIMIT_CONNECTIONS : openFiles - fileReserve(openFiles), 1, 10_000_000),
    unreadAnswerMs: int('UNREAD_ANSWER_SECONDS', 30, 1, 3600) * 1000,
    uploadBacklogPerAccount: int('UPLOAD_BACKLOG_PER_ACCOUNT', 4, 0, 1000),
    uploadBytesPerAccount: int('UPLOAD_BYTES_PER_ACCOUNT', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadBytesTotal: int('UPLOAD_BYTES_TOTAL', 64 * 1024 * 1024, 1024, 16 * 1024 * 1024 * 1024),
    // The names of before every body counted (only those over 64 KiB did) still work.
    uploadBytesPerMinute: int(
      text('UPLOAD_BYTES_PER_MINUTE') === undefined ? 'UPLOAD_LARGE_BYTES_PER_MINUTE' : 'UPLOAD_BYTES_PER_MINUTE',
      // Since small bodies count too: on SQLite a stored Replace costs the serving thread more than
      // its reading. A quarter of it holds one body of the largest size.
      Math.max(16 * 1024 * 1024, 4 * int('UPLOAD_BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 64 * 1024 * 1024)),
      1024,
      16 * 1024 * 1024 * 1024,
    ),
    uploadBytesPerMinuteTotal: int(
      text('UPLOAD_BYTES_PER_MINUTE_TOTAL') === undefined ? 'UPLOAD_LARGE_BYTES_PER_MINUTE_TOTAL' : 'UPLOAD_BYTES_PER_MINUTE_TOTAL',
      512 * 1024 * 1024,
      1024,
      1024 * 1024 * 1024 * 1024,
    ),
    bodyBytesPerAddressPerMinute: int('BODY_BYTES_PER_ADDRESS_PER_MINUTE', 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    valueHistoryReadsPerMinute: int('VALUE_HISTORY_READS_PER_MINUTE', 240, 4, 1_000_000),
    uploadCheckQueue: int('UPLOAD_CHECK_QUEUE', 1024, 1, 100_000),
    accountDataMaxBytes: int('ACCOUNT_DATA_MAX_BYTES', 2 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    syncLogMs: int('SYNC_LOG_DAYS', 30, 1, 3650) * 86_400_000,
    // An eighth of the stored size at most, so an account's cards keep their room.
    syncBookkeepingBytes: int(
      'SYNC_BOOKKEEPING_BYTES',
      Math.min(256 * 1024, Math.floor(int('ACCOUNT_DATA_MAX_BYTES', 2 * 1024 * 1024, 1024, 1024 * 1024 * 1024) / 8)),
      128,
      1024 * 1024 * 1024,
    ),
    profileCacheBytes: int('PROFILE_CACHE_MB', 64, 0, 1_000_000) * 1024 * 1024,
    healthMinFreeBytes: int('HEALTH_MIN_FREE_MB', 64, 0, 1_000_000) * 1024 * 1024,
    sessionIdleDays: int('SESSION_IDLE_DAYS', 180, 1, 36_500),
    webBackendUrl: text('EXPO_PUBLIC_BACKEND_URL')?.replace(/\/+$/, ''),
    channels: {
      authMs: int('CHANNEL_AUTH_SECONDS', 10, 1, 3600) * 1000,
      heartbeatMs: int('CHANNEL_HEARTBEAT_SECONDS', 15, 1, 3600) * 1000,
      sessionCheckMs: int('CHANNEL_SESSION_CHECK_SECONDS', 300, 1, 86_400) * 1000,
      perAccount: int('CHANNELS_PER_ACCOUNT', 16, 1, 10_000),
      total: int('CHANNELS_TOTAL', 20_000, 1, 1_000_000),
    },
  };
  if (settings.argon2.memoryCost < 8 * settings.argon2.parallelism) {
    problems.push('ARGON2_MEMORY_KIB must be at least 8 times ARGON2_PARALLELISM');
  }
  if (settings.webBackendUrl !== undefined && !isOrigin(settings.webBackendUrl)) {
    problems.push(`EXPO_PUBLIC_BACKEND_URL: "${settings.webBackendUrl}" is not an origin such as https://cards.example.com`);
  }
  // Whatever closes a connection on which nothing moves must never catch a healthy channel between two pings.
  if (settings.channels.heartbeatMs >= settings.timeouts.idleMs) {
    problems.push('CHANNEL_HEARTBEAT_SECONDS must be below IDLE_TIMEOUT_SECONDS');
  }
  if (settings.timeouts.headersMs > settings.timeouts.requestMs) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS');
  }
  // Below these, an upload of the largest size could never be taken.
  if (settings.uploadBytesPerAccount < settings.uploadBodyLimit) {
    problems.push('UPLOAD_BYTES_PER_ACCOUNT must not be below UPLOAD_BODY_LIMIT_BYTES');
  }
  if (settings.uploadBytesPerMinute < 4 * settings.uploadBodyLimit) {
    problems.push('UPLOAD_BYTES_PER_MINUTE must be at least 4 × UPLOAD_BODY_LIMIT_BYTES (an account may hold a quarter of it at once)');
  }
  if (settings.uploadBytesPerMinuteTotal < settings.uploadBytesPerMinute) {
    problems.push('UPLOAD_BYTES_PER_MINUTE_TOTAL must not be below UPLOAD_BYTES_PER_MINUTE');
  }
  // The bookkeeping counts against the stored size: honest accounts must keep room for their cards.
  if (settings.syncBookkeepingBytes * 2 > settings.accountDataMaxBytes) {
    problems.push('SYNC_BOOKKEEPING_BYTES must be at most half of ACCOUNT_DATA_MAX_BYTES');
  }
  if (settings.uploadBytesTotal < settings.uploadBytesPerAccount) {
    problems.push('UPLOAD_BYTES_TOTAL must not be below UPLOAD_BYTES_PER_ACCOUNT');
  }
  // Past the open-file limit, accepting fails for everyone and so do the database's and the files' opens.
  if (openFiles !== null && settings.connectionsTotal > openFiles - MIN_FILE_RESERVE) {
    problems.push(`CONNECTIONS_TOTAL must be at most the open-file limit (ulimit -n: ${openFiles}) less ${MIN_FILE_RESERVE}`);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

// Descriptors kept for what isn't a connection (the database, the threads, the web app's files and pictures being
// read, the logs): warmed up, the service holds about 120 of its own.
const MIN_FILE_RESERVE = 192;
const fileReserve = (openFiles: number) => Math.min(1024, Math.max(MIN_FILE_RESERVE, Math.floor(openFiles / 4)));
// Where the limit can't be read (not Linux), as a common ulimit -n of a server would allow.
const UNKNOWN_LIMIT_CONNECTIONS = 16_384;

/** The process's soft limit of open files (`ulimit -n`), from Linux's /proc; null elsewhere or unlimited. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'latin1')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.slice('Max open files'.length).trim().split(/\s+/)[0]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

function isLogFormat(value: string): value is LogFormat {
  return value === 'json' || value === 'pretty';
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

/** false (default), true, a hop count, or a comma list of proxy addresses or CIDR ranges. */
function readTrustProxy(raw: string | undefined, problems: string[]): boolean | number | string[] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (isIP(entry.split('/')[0] ?? '') === 0) problems.push(`TRUST_PROXY: "${entry}" is not an address or range`);
  }
  return list;
}
