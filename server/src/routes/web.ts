import { existsSync, lstatSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../httpError.js';
import { routeMethods } from '../plugins/allowedMethods.js';

// Its style is an element, not an attribute, so that the content policy can allow it by its hash.
export const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tessvale</title>
<style>body { font-family: sans-serif; max-width: 40em; margin: 3em auto; line-height: 1.5 }</style></head>
<body>
<h1>Tessvale server is running</h1>
<p><strong>The web app has not been built yet</strong>, so there is nothing to show here.
Build it with <code>npm run build:web -w app</code> (or run <code>npm start</code> at the repository root, which builds it), then reload this page.</p>
<p>The API is up: <a href="/healthz">/healthz</a>, <a href="/api/price_list.json">/api/price_list.json</a>.</p>
</body></html>
`;

// Bundles that the web build names after their content may be kept for good.
const HASHED_ASSET = /^\/_expo\/static\//;
const NOT_WEB = /^\/(api|images|healthz|readyz)(\/|$)/;
const FILE_NAME = /\/[^/]+\.[A-Za-z0-9]+$/;
// A profile link: the name may end like a file name (/u/j.doe) and is still a page.
const PROFILE_PAGE = /^\/u\/[^/]+\/?$/;
// The build's compressed copies are sent only in place of their original, by negotiation.
const COMPRESSED_COPY = /\.(br|gz)$/i;

/** A compressed copy is served only for an original that is there, never on its own. */
function originalPresent(root: string, path: string): boolean {
  if (COMPRESSED_COPY.test(path)) return false;
  return existsSync(join(root, path));
}

/**
 * Whether a path below the web folder reaches a regular file or folder without passing through
 * a symbolic link, so that a link put into the build (to /etc/passwd, say) is never followed.
 * A path that doesn't exist passes: it is answered as missing.
 */
export function withoutLinks(root: string, path: string): boolean {
  let at = root;
  for (const part of path.split(/[/\\]+/).filter((p) => p !== '' && p !== '.')) {
    if (part === '..') return false;
    at = at.endsWith(sep) ? at + part : at + sep + part;
    let stat;
    try {
      stat = lstatSync(at);
    } catch {
      return true;
    }
    if (!stat.isFile() && !stat.isDirectory()) return false;
  }
  return true;
}

// The build's page for each language but English, whose page is index.html (index.de.html, …).
const PAGE_LANGUAGE = /^[a-z]{2}$/;
// Set by the web app when its user chooses a language in it.
const CHOSEN_LANGUAGE = /(?:^|;\s*)tessvale_lang=([a-z]{2})(?:;|$)/;

/**
 * The page in the language chosen in the app (its cookie), else in the first language of the
 * browser's Accept-Language that the build has a page for, else index.html. The languages named
 * pick only among the build's own files.
 */
export function pageFor(webDir: string, cookie: string | undefined, acceptLanguage: string | undefined): string {
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((entry, at) => {
      const [tag = '', ...params] = entry.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { language: tag.split('-')[0]?.toLowerCase() ?? '', q: q === undefined ? 1 : Number(q), at };
    })
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q || a.at - b.at)
    .map(({ language }) => language);
  const chosen = CHOSEN_LANGUAGE.exec(cookie ?? '')?.[1];
  for (const language of chosen === undefined ? wanted : [chosen, ...wanted]) {
    if (language === 'en') return 'index.html';
    const page = `index.${language}.html`;
    if (PAGE_LANGUAGE.test(language) && existsSync(join(webDir, page)) && withoutLinks(webDir, page)) return page;
  }
  return 'index.html';
}

/** The app's web build at /, with its index page, in the user's language, for every other browser address. */
export async function webRoute(app: FastifyInstance, { webDir }: { webDir: string }): Promise<void> {
  const index = join(webDir, 'index.html');
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: true,
    index: ['index.html'],
    // The folder may appear after start-up; the not-found page covers the meantime.
    suppressWarning: true,
    // Sends x.br or x.gz in place of x when the browser takes it, with Vary: accept-encoding.
    preCompressed: true,
    allowedPath: (path, root) => {
      const dir = typeof root === 'string' ? root : webDir;
      return !NOT_WEB.test(path) && withoutLinks(dir, path) && originalPresent(dir, path);
    },
    setHeaders: (reply, path) => {
      const url = path.slice(webDir.length);
      reply.header('cache-control', HASHED_ASSET.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    if (existsSync(index) && withoutLinks(webDir, 'index.html')) {
      const page = pageFor(webDir, req.headers.cookie, req.headers['accept-language']);
      return reply.header('cache-control', 'no-cache').header('vary', 'accept-language, cookie').sendFile(page);
    }
    return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
  };
  // "/" is a page address like any other, in the user's language.
  app.get('/', async (req, reply) => sendPage(req, reply));

  // The catch-all is for pages and files: an API address it caught (`/api/price-history//`) is
  // missing, whatever the static files' own checks would answer.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url === '/*' && NOT_WEB.test(req.url)) return reply.callNotFound();
  });

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '';
    const page = !NOT_WEB.test(path) && (!FILE_NAME.test(path) || PROFILE_PAGE.test(path));
    // An address that is served, asked with a method it doesn't take.
    const methods: string[] = page ? ['GET', 'HEAD'] : routeMethods(app, path);
    if (methods.length > 0 && !methods.includes(req.method)) {
      throw httpError(405, 'method-not-allowed', 'This address does not take this method.', { allow: methods.join(', ') });
    }
    // Only page addresses fall back to the index page; a missing file stays missing.
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !page) throw httpError(404, 'not-found', 'Nothing is served at this address.');
    return sendPage(req, reply);
  });
}
