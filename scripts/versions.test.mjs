// One Node everywhere: what npm start fetches (the pinned devDependency), what nvm picks, what the
// container and the store builds run, and the oldest that the root, the server and the bootstrap accept.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MINIMUM, atLeast, pinnedVersion } from './runtime.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => readFileSync(join(root, file), 'utf8');

describe('the Node versions the project names', () => {
  test('the root and the server give the same engines, which the bootstrap uses', () => {
    const rootEngines = JSON.parse(read('package.json')).engines?.node;
    assert.equal(JSON.parse(read('server/package.json')).engines?.node, rootEngines);
    assert.equal(rootEngines, `>=${MINIMUM}`);
  });

  test('.nvmrc, every stage of the Dockerfile and the store builds run the pinned Node, which meets the engines', () => {
    const pinned = pinnedVersion();
    assert.ok(atLeast(pinned, MINIMUM), `pinned ${pinned} is older than ${MINIMUM}`);
    assert.equal(read('.nvmrc').trim(), pinned);
    const images = [...read('Dockerfile').matchAll(/^FROM\s+(\S+)/gim)].map((match) => match[1]);
    assert.ok(images.length >= 2, 'a build stage and a runtime stage');
    for (const image of images) assert.match(image, new RegExp(`^node:${pinned.replaceAll('.', '\\.')}-`), image);
    assert.equal(JSON.parse(read('app/eas.json')).build.base.node, pinned);
  });
});
