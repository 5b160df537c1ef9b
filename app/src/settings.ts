// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each
// must be read as a literal `process.env.NAME` expression. This module imports nothing that
// needs React Native, so the app config can run the same checks when the app is built.

import { pageOrigin } from './platform/origin';

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8787';
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** setTimeout fires at once for any delay above this. */
export const MAX_REQUEST_TIMEOUT_MS = 2 ** 31 - 1;

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** Where the settings are checked: which plain-http addresses are acceptable there. */
export type SettingsContext = {
  /** The origin the web app was loaded from; undefined outside a browser. */
  pageOrigin?: string;
  /** Plain http to a loopback address: for development builds and the build-time check. */
  allowLoopbackHttp: boolean;
};

const BUILD_TIME: SettingsContext = { allowLoopbackHttp: true };

/**
 * Checks the backend's base address: https; plain http only to the page's own origin or, where
 * allowed, to a loopback address; scheme and host (and port) only. Returns it without a
 * trailing slash.
 */
export function parseBackendUrl(raw: string, context: SettingsContext = BUILD_TIME): string {
  const value = raw.trim();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_BACKEND_URL is not a valid address: "${raw}"`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`EXPO_PUBLIC_BACKEND_URL must be a scheme and host only, like https://cards.example.com, got "${raw}"`);
  }
  const secure = url.protocol === 'https:';
  const ownOrigin = url.protocol === 'http:' && context.pageOrigin !== undefined && url.origin === context.pageOrigin;
  const local = url.protocol === 'http:' && context.allowLoopbackHttp && isLoopback(url.hostname);
  if (!secure && !ownOrigin && !local) {
    throw new Error(
      context.allowLoopbackHttp
        ? `EXPO_PUBLIC_BACKEND_URL must be an https:// address (plain http only to 127.0.0.1, localhost or [::1]), got "${raw}"`
        : `EXPO_PUBLIC_BACKEND_URL must be an https:// address in a release build, got "${raw}": build with EXPO_PUBLIC_BACKEND_URL=https://your.host`,
    );
  }
  return url.origin;
}

export function parseRequestTimeout(raw: string): number {
  const ms = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(ms) || ms < 1 || ms > MAX_REQUEST_TIMEOUT_MS) {
    throw new Error(`EXPO_PUBLIC_REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 1 to ${MAX_REQUEST_TIMEOUT_MS}, got "${raw}"`);
  }
  return ms;
}

export type Settings = {
  backendBaseUrl: string;
  requestTimeoutMs: number;
};

export function readSettings(
  env: {
    EXPO_PUBLIC_BACKEND_URL?: string;
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS?: string;
  },
  context: SettingsContext = BUILD_TIME,
): Settings {
  // Unset, the web app talks to the server it was loaded from, whatever its host and port.
  const address = env.EXPO_PUBLIC_BACKEND_URL || context.pageOrigin || DEFAULT_BACKEND_URL;
  return {
    backendBaseUrl: parseBackendUrl(address, context),
    requestTimeoutMs: env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS ? parseRequestTimeout(env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) : DEFAULT_REQUEST_TIMEOUT_MS,
  };
}

/** The settings this build runs with; a value it refuses stops start-up with its message. */
export function buildSettings(): Settings {
  return readSettings(
    {
      EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    },
    { pageOrigin: pageOrigin(), allowLoopbackHttp: typeof __DEV__ !== 'undefined' && __DEV__ },
  );
}
