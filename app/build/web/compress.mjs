// Brotli and gzip copies beside the build's text files, so that the server sends them without
// compressing on each request. Runs last: every file the earlier steps wrote must be final.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Pictures and fonts in woff2 are compressed already; a copy would only cost disk.
const COMPRESSIBLE = new Set(['.js', '.mjs', '.html', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.ico', '.txt', '.xml', '.webmanifest', '.wasm']);
// Below this the headers outweigh what is saved.
export const MIN_BYTES = 1024;

function* filesBelow(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `x.br` and `x.gz` beside each compressible file of `outDir`, when they are smaller. */
export function compressBuild({ outDir }) {
  const written = [];
  for (const path of filesBelow(outDir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase()) || statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const copies = {
      '.br': brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: extname(path) === '.ttf' ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
        },
      }),
      '.gz': gzipSync(body, { level: 9 }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length >= body.length) continue;
      writeFileSync(path + suffix, copy);
      written.push(path + suffix);
    }
  }
  return written;
}
