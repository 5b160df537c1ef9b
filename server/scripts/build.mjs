// npm run build -w server: the server and the parts of the contract it imports, compiled to
// JavaScript in dist/, so that it runs with no dev dependency installed (no tsx, no TypeScript).
//
// The contract is a workspace of TypeScript sources, reached through a symlink in node_modules;
// tsc does not rewrite the bare `@tessvale/contract/…` imports. So the server is compiled with
// preserveSymlinks (the contract is read, type-checked and left out of dist/src), and the
// contract is compiled on its own into dist/node_modules/@tessvale/contract, which is the first
// place Node looks for it from dist/src. Its package.json is made from the contract's own, each
// export pointed at the compiled file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = dirname(dirname(fileURLToPath(import.meta.url)));
const contract = join(server, '..', 'contract');
const dist = join(server, 'dist');
const contractOut = join(dist, 'node_modules', '@tessvale', 'contract');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function compile(project, ...args) {
  const result = spawnSync(process.execPath, [tsc, '-p', project, ...args], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The contract's exports, each `./src/x.ts` as the compiled `./x.js`. */
export function builtExports(exports) {
  return Object.fromEntries(
    Object.entries(exports).map(([subpath, target]) => {
      const match = /^\.\/src\/(.+)\.ts$/.exec(target);
      if (!match) throw new Error(`contract export ${subpath} -> ${target} is not a file of src/`);
      return [subpath, `./${match[1]}.js`];
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const began = Date.now();
  rmSync(dist, { recursive: true, force: true });
  compile(join(server, 'tsconfig.build.json'));
  compile(join(contract, 'tsconfig.build.json'), '--outDir', contractOut);
  const manifest = JSON.parse(readFileSync(join(contract, 'package.json'), 'utf8'));
  mkdirSync(contractOut, { recursive: true });
  const built = { name: manifest.name, version: manifest.version, private: true, type: 'module', exports: builtExports(manifest.exports) };
  writeFileSync(join(contractOut, 'package.json'), `${JSON.stringify(built, null, 2)}\n`);
  console.log(`built the server into ${dist} in ${((Date.now() - began) / 1000).toFixed(1)} s`);
}
