// The checker as the web app ships it: one module bundled by esbuild, minified. Its gzipped size
// is the figure the checker's comment and the README give (`npm run size -w contract`).
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const ENTRY = fileURLToPath(new URL('../src/check.ts', import.meta.url));

/** The whole module, minified, as an IIFE that sets `globalThis[name]`. */
export async function checkerBundle(globalName = 'tessvaleCheck'): Promise<string> {
  const { outputFiles } = await build({ entryPoints: [ENTRY], bundle: true, minify: true, format: 'iife', globalName, write: false, logLevel: 'warning' });
  return outputFiles[0]!.text;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { outputFiles } = await build({ entryPoints: [ENTRY], bundle: true, minify: true, format: 'esm', write: false, logLevel: 'warning' });
  const code = outputFiles[0]!.contents;
  console.log(`@tessvale/contract/check: ${code.length} bytes minified, ${gzipSync(code, { level: 9 }).length} bytes gzipped (esbuild, whole module)`);
}
