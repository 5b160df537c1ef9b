// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each
// must be read as a literal `process.env.NAME` expression. This module imports nothing, so the
// app config can run the same checks when the app is built.

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8787';
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the backend's base address: https, or plain http to a loopback address for local
 * use, scheme and host (and port) only. Returns it without a trailing slash.
 */
export function parseBackendUrl(raw: string): string {
  const value = raw.trim();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_BACKEND_URL is not a valid address: "${raw}"`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !local) {
    throw new Error(
      `EXPO_PUBLIC_BACKEND_URL must be an https:// address (plain http only to 127.0.0.1, localhost or [::1]), got "${raw}"`,
    );
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(
      `EXPO_PUBLIC_BACKEND_URL must be a scheme and host only, like https://cards.example.com, got "${raw}"`,
    );
  }
  return url.origin;
}

export function parseRequestTimeout(raw: string): number {
  const ms = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(ms) || ms < 1) {
    throw new Error(`EXPO_PUBLIC_REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0, got "${raw}"`);
  }
  return ms;
}

export type Settings = {
  backendBaseUrl: string;
  requestTimeoutMs: number;
};

export function readSettings(env: {
  EXPO_PUBLIC_BACKEND_URL?: string;
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS?: string;
}): Settings {
  return {
    backendBaseUrl: parseBackendUrl(env.EXPO_PUBLIC_BACKEND_URL || DEFAULT_BACKEND_URL),
    requestTimeoutMs: env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS
      ? parseRequestTimeout(env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS)
      : DEFAULT_REQUEST_TIMEOUT_MS,
  };
}

/** The settings this build was made with; a bad value stops the app at start with its message. */
export function buildSettings(): Settings {
  return readSettings({
    EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
  });
}
