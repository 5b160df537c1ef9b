import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { pictureOrigins } from '../catalogue/catalogue.js';

type Options = {
  webDir: string;
  /** Pages this server writes itself, whose inline styles are allowed as well as the build's. */
  ownPages: readonly string[];
  /** The backend the web build talks to, when not the page's own origin. */
  backend: string | undefined;
  /** The catalogue the build shows: the hosts of its picture addresses are fetched from too. */
  catalogueFile: string | undefined;
};

/**
 * Helmet's standard set, with our choices where its defaults differ. The content policy is ours
 * (below: it allows the build's inline styles by their hashes) and so is HSTS, sent only over HTTPS.
 * - X-Frame-Options DENY: old browsers know only this; new ones follow frame-ancestors.
 * - Referrer-Policy same-origin: no address of the app leaves with a link to another site.
 * - Cross-Origin-Opener-Policy same-origin: a page of another site that opens the app (or that
 *   the app opens) gets no handle on its window.
 * - Cross-Origin-Resource-Policy same-origin: another site's page can't load an answer as an
 *   image or script (and read it through a side channel); the pictures, public, say cross-origin.
 */
export const HELMET_OPTIONS = {
  contentSecurityPolicy: false,
  strictTransportSecurity: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'same-origin' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
} as const satisfies FastifyHelmetOptions;

/** The public pictures, which a web app served from another origin shows in an <img>. */
export const PICTURE_RESOURCE_POLICY = 'cross-origin';

/** A year, and the subdomains: once a browser has seen it, it never asks over plain HTTP again. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/** Features the app never uses are refused to every page and frame; the camera only to its own pages (the scanner). */
export const PERMISSIONS_POLICY = 'accelerometer=(), camera=(self), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()';

/** The headers helmet sets with these options, as a list: the same on every answer. */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(HELMET_OPTIONS)({} as never, response as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * For answers made before any route is found (an address that isn't valid percent-encoding,
 * headers over the limit), which skip every hook: the same headers as any answer, and, as error
 * bodies load nothing, a content policy that allows nothing. `Vary: Origin` as on every answer.
 */
export const BARE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  ...helmetHeaders(),
  'permissions-policy': PERMISSIONS_POLICY,
  vary: 'Origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Whether a request came over HTTPS: its own connection is TLS, or the proxy next to this server,
 * trusted by TRUST_PROXY, says so. For requests that Fastify's trusted `protocol` doesn't see.
 */
export function servedOverHttps(raw: IncomingMessage, trusted: (address: string, hop: number) => boolean): boolean {
  if ('encrypted' in raw.socket && raw.socket.encrypted === true) return true;
  const forwarded = raw.headers['x-forwarded-proto'];
  if (typeof forwarded !== 'string' || !trusted(raw.socket.remoteAddress ?? '', 0)) return false;
  return forwarded.slice(forwarded.lastIndexOf(',') + 1).trim() === 'https';
}

/** The headers of an answer made before any route; HSTS when the request came over HTTPS. */
export function bareAnswerHeaders(secure: boolean): Record<string, string> {
  return secure ? { ...BARE_ANSWER_HEADERS, 'strict-transport-security': HSTS } : { ...BARE_ANSWER_HEADERS };
}

/**
 * Style elements the app's libraries add at run time. React Native Web and expo-font add empty
 * ones and fill them through the CSSOM, which the policy leaves alone: the empty text's hash lets
 * them in without letting any text in. expo-image adds its fixed transition styles (expo-image
 * 58.0.x); a new version with other text shows as a refusal in the browser tests, which fail on any.
 */
export const LIBRARY_STYLE_HASHES = ["'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='", "'sha256-Rpmxwltlfme8WzVMuwiKY7VgrlVoM5dc8GMiTqaLo3M='"];

const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;
// A script element without a src: one with a src is allowed by its origin, never by a hash.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** CSP hashes of the texts `pattern` finds in a page, as the browser takes them (line ends made \n). */
function hashesOf(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((m) => {
    const text = (m[1] ?? '').replace(/\r\n?/g, '\n');
    return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  });
}

/** CSP hashes of a page's inline <style> elements. */
export const inlineStyleHashes = (html: string): string[] => hashesOf(html, INLINE_STYLE);

/** CSP hashes of a page's inline <script> elements (the first screen's). */
export const inlineScriptHashes = (html: string): string[] => hashesOf(html, INLINE_SCRIPT);

/** The hashes a page's content policy allows its inline elements by. */
export type PageHashes = { styles: readonly string[]; scripts: readonly string[] };

export const pageHashes = (html: string): PageHashes => ({ styles: inlineStyleHashes(html), scripts: inlineScriptHashes(html) });

/** The one content policy of the app's pages: only what the web build really loads. */
export function contentPolicy(hashes: PageHashes, origins: readonly string[], channels: readonly string[] = []): string {
  const away = origins.join(' ');
  const styleHashes = hashes.styles;
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    // The first screen's inline script by its hash: never 'unsafe-inline'.
    ['script-src', ["'self'", ...new Set(hashes.scripts)].join(' ')],
    // The build's inline reset style and what the libraries add (above), each by its hash.
    ['style-src', ["'self'", ...new Set([...styleHashes, ...LIBRARY_STYLE_HASHES])].join(' ')],
    // Tile pictures are drawn from fetched blobs; the detail view shows the picture address itself.
    ['img-src', `'self' data: blob: ${away}`],
    // 'self' covers the page's own ws: and wss: (CSP Level 3, as Chromium reads it); another backend's channel is named.
    ['connect-src', `'self' ${[...origins, ...channels].join(' ')}`],
    ['font-src', "'self'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    // Another site must not frame the app and have its user click in it.
    ['frame-ancestors', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value.trim()}`).join('; ');
}

/**
 * Sets helmet's headers, the permissions policy, HSTS over HTTPS and the content policy on every
 * answer. The policy allows the inline styles and scripts of the build's index page, read again
 * whenever the file changes, so a rebuild with another reset style or script can't break the page. HTTPS is the
 * request's own TLS, or the scheme a trusted proxy forwards (TRUST_PROXY).
 */
export async function securityHeaders(app: FastifyInstance, { webDir, ownPages, backend, catalogueFile }: Options): Promise<void> {
  const origins = [...new Set([...(backend === undefined ? [] : [backend]), ...(catalogueFile === undefined ? [] : pictureOrigins(catalogueFile))])];
  // The backend's live channel, /api/events, is the same origin as a WebSocket address.
  const channels = backend === undefined ? [] : [backend.replace(/^http/, 'ws')];
  const index = join(webDir, 'index.html');
  const own = ownPages.map(pageHashes);
  const joined = (pages: readonly PageHashes[]): PageHashes => ({
    styles: pages.flatMap((page) => page.styles),
    scripts: pages.flatMap((page) => page.scripts),
  });
  let seen = '';
  let policy = contentPolicy(joined(own), origins, channels);
  const current = (): string => {
    let stamp = 'missing';
    try {
      const stat = statSync(index);
      stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      // No build yet: only this server's own pages are served.
    }
    if (stamp !== seen) {
      let html = '';
      try {
        html = stamp === 'missing' ? '' : readFileSync(index, 'utf8');
      } catch {
        // Gone between the two calls: as if missing.
      }
      policy = contentPolicy(joined([pageHashes(html), ...own]), origins, channels);
      seen = stamp;
    }
    return policy;
  };

  await app.register(fastifyHelmet, HELMET_OPTIONS);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    // Only a page needs the policy up to date; any other answer carries the last one worked out.
    const page = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    reply.header('content-security-policy', page ? current() : policy);
    done(null, payload);
  });
}
