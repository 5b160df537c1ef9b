// The first screen written into index.html, so that the header and the first tile pictures show
// before the app's JS has loaded; the app takes over once its grid is drawn. One page for each
// language: index.html in English, index.de.html, index.fr.html, …, each with its `lang`; the
// server sends the one the browser asks for. Runs first: later steps (the service worker's
// precache, the compression) must see the final pages.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { catalogueAddress } from './catalogueFile.mjs';

const ROOT = '<div id="root"></div>';
// Expo's tags for the bundles, which the first screen's script adds once the screen is drawn.
const BUNDLE_SCRIPT = /<script src="[^"]+" defer><\/script>/g;
const LANG = /<html lang="[^"]*">/;
const NOSCRIPT = /<noscript>[^<]*<\/noscript>/;
const DESCRIPTION = /<meta\s+name="description"\s+content="[^"]*"\s*\/>/;
const attribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/** The languages of the app; English is index.html itself. */
export const PAGE_LOCALES = ['en', 'de', 'fr', 'es', 'it'];

export const pageFile = (locale) => (locale === 'en' ? 'index.html' : `index.${locale}.html`);

/**
 * The React of the app's workspace and the other packages, loaded as Node loads them; the
 * workspace's own packages (the contract) are TypeScript sources, bundled with the app's code.
 */
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tessvale/') ? undefined : { path: args.path, external: true }));
  },
};

/** Runs FirstScreen.tsx in Node through a bundle of it, with the app's own list and theme code. */
async function loadRenderer(appDir) {
  // Inside the app, so that Node finds React from there; one per build, as two may run at once.
  const out = join(appDir, 'node_modules', '.cache', `tessvale-first-screen-${process.pid}.mjs`);
  await build({
    entryPoints: [join(appDir, 'build', 'web', 'firstScreen', 'FirstScreen.tsx')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    jsx: 'automatic',
    // The app's catalogues come as modules here, as in a release build's chunks.
    define: { __DEV__: 'false' },
    logLevel: 'warning',
    plugins: [packagesOutside],
    absWorkingDir: appDir,
  });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    rmSync(out, { force: true });
  }
}

const CHUNKS = join('_expo', 'static', 'js', 'web');

/**
 * A preload of the language's catalogue chunk, which the app fetches before its first render: with
 * it the fetch runs beside the main bundle's instead of after it. None in a development build,
 * whose catalogues are in the main bundle.
 */
function catalogueChunkPreload(outDir, locale) {
  const dir = join(outDir, CHUNKS);
  const chunk = existsSync(dir) ? readdirSync(dir).find((name) => new RegExp(`^${locale}-[0-9a-f]+\\.js$`).test(name)) : undefined;
  return chunk === undefined ? '' : `<link rel="preload" as="script" href="/${CHUNKS.split(/[\\/]/).join('/')}/${chunk}"/>`;
}

/**
 * A preload of the catalogue file, which the app reads before its first render (platform/assets.web.ts
 * finds it by `data-catalogue`). `crossorigin` makes it the same request as the app's fetch.
 */
function cataloguePreload(outDir) {
  const address = catalogueAddress(outDir);
  return address === undefined ? '' : `<link rel="preload" as="fetch" href="${address}" crossorigin="anonymous" data-catalogue/>`;
}

/** The address of the app's icon font in the export, which the first screen draws its icons with. */
function iconFontAddress(outDir) {
  const dir = join(outDir, 'assets', 'src', 'ui', 'icons');
  const font = existsSync(dir) ? readdirSync(dir).find((name) => /^TessvaleIcons\.[0-9a-f]+\.ttf$/.test(name)) : undefined;
  if (font === undefined) throw new Error(`No icon font (TessvaleIcons.<hash>.ttf) in ${dir}`);
  return `/assets/src/ui/icons/${font}`;
}

export async function renderFirstScreenInto({ outDir, appDir }) {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to put the first screen after`);
  if (!LANG.test(html)) throw new Error('index.html has no <html lang="…"> to set');
  if (!DESCRIPTION.test(html)) throw new Error('index.html has no <meta name="description"> to set');
  const { renderFirstScreen } = await loadRenderer(appDir);
  const catalogue = readFileSync(join(appDir, 'assets', 'cards.json'), 'utf8');
  const font = iconFontAddress(outDir);
  // Fetched beside the bundle: the first screen's icons wait for it, and the app's then find it at hand.
  const fontPreload = `<link rel="preload" as="font" type="font/ttf" href="${font}" crossorigin/>`;
  const bundles = html.match(BUNDLE_SCRIPT) ?? [];
  if (bundles.length === 0) throw new Error('index.html has no <script src="…" defer> for the bundles');
  const styles = new Set();
  const scripts = new Set();
  for (const locale of PAGE_LOCALES) {
    const { html: screen, style, script, noscript, description } = renderFirstScreen(catalogue, locale, font);
    styles.add(style);
    scripts.add(script);
    const lang = locale === 'en' ? 'en-US' : locale;
    // What the app starts with, inert until the first screen's script brings it in (firstScreenScript.ts).
    const appStart = `<template id="app-start">${cataloguePreload(outDir)}${catalogueChunkPreload(outDir, locale)}${bundles.join('')}</template>`;
    const words = html
      .replace(BUNDLE_SCRIPT, '')
      .replace(LANG, `<html lang="${lang}">`)
      .replace(NOSCRIPT, `<noscript>${noscript}</noscript>`)
      .replace(DESCRIPTION, `<meta name="description" content="${attribute(description)}" />`)
      .replace('</head>', `${fontPreload}${style}</head>`)
      .replace(ROOT, `${ROOT}${appStart}${screen}`);
    writeFileSync(join(outDir, pageFile(locale)), words);
  }
  // The server's content policy allows the style and the script of index.html by their hashes, for every page.
  if (styles.size !== 1) throw new Error('The first screen must be styled alike in every language');
  if (scripts.size !== 1) throw new Error("The first screen's script must be the same in every language");
}
