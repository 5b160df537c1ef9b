import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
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
 * For answers made before any route is found (an address that isn't valid percent-encoding),
 * which skip the hooks below: error bodies, which load nothing.
 */
export const BARE_ANSWER_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

/**
 * Style elements the app's libraries add at run time. React Native Web and expo-font add empty
 * ones and fill them through the CSSOM, which the policy leaves alone: the empty text's hash lets
 * them in without letting any text in. expo-image adds its fixed transition styles (expo-image
 * 58.0.x); a new version with other text shows as a refusal in the browser tests, which fail on any.
 */
export const LIBRARY_STYLE_HASHES = ["'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='", "'sha256-Rpmxwltlfme8WzVMuwiKY7VgrlVoM5dc8GMiTqaLo3M='"];

const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/** CSP hashes of a page's inline <style> elements, as the browser takes their text (line ends made \n). */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(INLINE_STYLE)].map((m) => {
    const text = (m[1] ?? '').replace(/\r\n?/g, '\n');
    return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  });
}

/** The one content policy of the app's pages: only what the web build really loads. */
export function contentPolicy(styleHashes: readonly string[], origins: readonly string[], channels: readonly string[] = []): string {
  const away = origins.join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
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
 * Sets the framing, sniffing and referrer headers and the content policy on every answer. The
 * policy allows the inline styles of the build's index page, read again whenever the file
 * changes, so a rebuild with another reset style can't break the page.
 */
export async function securityHeaders(app: FastifyInstance, { webDir, ownPages, backend, catalogueFile }: Options): Promise<void> {
  const origins = [...new Set([...(backend === undefined ? [] : [backend]), ...(catalogueFile === undefined ? [] : pictureOrigins(catalogueFile))])];
  // The backend's live channel, /api/events, is the same origin as a WebSocket address.
  const channels = backend === undefined ? [] : [backend.replace(/^http/, 'ws')];
  const index = join(webDir, 'index.html');
  const ownHashes = ownPages.flatMap(inlineStyleHashes);
  let seen = '';
  let policy = contentPolicy(ownHashes, origins, channels);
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
      policy = contentPolicy([...inlineStyleHashes(html), ...ownHashes], origins, channels);
      seen = stamp;
    }
    return policy;
  };

  app.addHook('onSend', (_req, reply, payload, done) => {
    // Old browsers know only this header; with frame-ancestors, new ones ignore it.
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    // Only a page needs the policy up to date; any other answer carries the last one worked out.
    const page = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
    reply.header('content-security-policy', page ? current() : policy);
    done(null, payload);
  });
}
