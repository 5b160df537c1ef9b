import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURE_DRAWING } from '@tessvale/contract/requests';
import { describe, DESCRIPTOR_WORDS, WORK_SIDE, wholePicture } from '../../src/scan/describe';
import { toPlanes } from '../../src/scan/image';
import type { Rgba } from '../../src/scan/image';
import { encodeIndex } from '../../src/scan/scanIndex';
import type { IndexedCard, StoredIndex } from '../../src/scan/scanIndex';
import { decodePng } from '@tessvale/testkit/png';

export const appDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const repoDir = resolve(appDir, '..');
/** The width the pictures are drawn at for the index (and the bench's photographs). */
export const PICTURE_WIDTH = 256;

/** What the hashes depend on: the drawing, the catalogue, and the code that hashes. */
export function indexKey(catalogueText: string): string {
  const hashing = ['describe.ts', 'image.ts', 'homography.ts'].map((f) => readFileSync(join(appDir, 'src/scan', f), 'utf8'));
  return createHash('sha256')
    .update(JSON.stringify([PICTURE_DRAWING, PICTURE_WIDTH, catalogueText, hashing]))
    .digest('hex')
    .slice(0, 32);
}

type PictureList = { drawing: number; pictures: { file: string; id: string; set: string; name: string }[] };
export type DrawnPicture = IndexedCard & { name: string; file: string };

/**
 * Runs the service's own picture command (in as many processes as the machine has cores, each a
 * share of the catalogue) into `dir`, unless a finished run for the same key is there already.
 */
export async function drawPictures(catalogue: string, dir: string): Promise<DrawnPicture[]> {
  const shards = Math.max(1, Math.min(availableParallelism(), 12));
  const lists = Array.from({ length: shards }, (_, i) => join(dir, `pictures-${i}-of-${shards}.json`));
  if (!lists.every((f) => existsSync(f))) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    await Promise.all(
      Array.from({ length: shards }, (_, i) =>
        run(npm, [
          'run',
          '-s',
          'pictures',
          '-w',
          'server',
          '--',
          '--out',
          dir,
          '--catalogue',
          catalogue,
          '--width',
          String(PICTURE_WIDTH),
          '--shard',
          `${i}/${shards}`,
        ]),
      ),
    );
  }
  const drawn: DrawnPicture[] = [];
  for (const list of lists) {
    const { drawing, pictures } = JSON.parse(await readFile(list, 'utf8')) as PictureList;
    if (drawing !== PICTURE_DRAWING) throw new Error(`${list}: drawing ${drawing}, the contract says ${PICTURE_DRAWING}`);
    for (const p of pictures) drawn.push({ id: p.id, set: p.set, name: p.name, file: join(dir, p.file) });
  }
  // In catalogue order, whatever shard drew them.
  drawn.sort((a, b) => parseInt(a.file.slice(a.file.lastIndexOf('/') + 1), 10) - parseInt(b.file.slice(b.file.lastIndexOf('/') + 1), 10));
  return drawn;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoDir, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

export async function readPicture(file: string): Promise<Rgba> {
  return decodePng(await readFile(file));
}

/** The index of the drawn pictures, each hashed as the recogniser hashes a frame's card. */
export async function hashPictures(key: string, pictures: readonly DrawnPicture[]): Promise<StoredIndex> {
  const words = new Uint32Array(pictures.length * DESCRIPTOR_WORDS);
  for (const [k, picture] of pictures.entries()) {
    const planes = toPlanes(await readPicture(picture.file), WORK_SIDE);
    const hash = describe(planes, wholePicture(planes));
    if (hash === undefined) throw new Error(`${picture.file}: no hash`);
    words.set(hash, k * DESCRIPTOR_WORDS);
  }
  return encodeIndex({ key, cards: pictures.map(({ id, set }) => ({ id, set })), words });
}

/** Where a catalogue's pictures are kept between runs: outside the sources, named by what they are drawn from. */
export function pictureCache(catalogueText: string): string {
  const key = createHash('sha256')
    .update(JSON.stringify([PICTURE_DRAWING, PICTURE_WIDTH, catalogueText]))
    .digest('hex')
    .slice(0, 32);
  return join(repoDir, 'node_modules', '.cache', 'tessvale-scan', key);
}
