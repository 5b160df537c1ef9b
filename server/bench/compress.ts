// npm run bench:compress -w server (also the last part of npm run bench -w server): what
// compressing the large JSON answers costs and saves. Brotli's qualities and gzip's levels on the
// price list and a large collector's own state, one thread; then requests per second and bytes
// on the wire through the service, compressed against plain, in alternating rounds; then the
// price list compressed once against once per request, behind a bare Fastify route.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { readCatalogue } from '../src/catalogue/catalogue.js';
import { demoPrices } from '../src/catalogue/demoPrices.js';
import { replacePrices } from '../src/db/prices.js';
import { repoRoot, serverRoot } from '../src/paths.js';
import { benchDatabase, makeAccounts, startService } from './benchService.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = 5;
const CONNECTIONS = 16;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
// A keen collector: 5,000 cards owned, 500 favourites.
const OWNED = 5000;
const FAVOURITES = 500;
const ENCODINGS = [undefined, 'gzip', 'br'] as const;

const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;

/** Milliseconds a call of `work` takes, over at least 200 ms of calls. */
function msPer(work: () => unknown): number {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < 200 || calls < 5) {
    work();
    calls += 1;
  }
  return (performance.now() - start) / calls;
}

function qualityTable(bodies: Array<[string, Buffer]>): string[] {
  const brotli = (body: Buffer, quality: number) =>
    brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  const rows: Array<[string, (body: Buffer) => Buffer]> = [
    ...Array.from({ length: 11 }, (_, i): [string, (body: Buffer) => Buffer] => [`brotli ${i + 1}`, (body) => brotli(body, i + 1)]),
    ...[1, 6, 9].map((level): [string, (body: Buffer) => Buffer] => [`gzip ${level}`, (body) => gzipSync(body, { level })]),
  ];
  const lines = [`  ${''.padEnd(10)} ${bodies.map(([name, body]) => `${name} (${bytes(body.length)})`.padEnd(40)).join('')}`];
  for (const [name, compress] of rows) {
    const cells = bodies.map(([, body]) => {
      const size = compress(body).length;
      return `${bytes(size).padStart(9)} ${(size / body.length).toFixed(3)}× ${msPer(() => compress(body))
        .toFixed(3)
        .padStart(7)} ms`.padEnd(40);
    });
    lines.push(`  ${name.padEnd(10)} ${cells.join('')}`);
  }
  return lines;
}

/** The bytes of one answer's body as sent; node:http asks for no coding of its own (fetch does) and decodes none. */
function bytesOnTheWire(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve(length));
    }).on('error', reject);
  });
}

type Row = { label: string; result: Result; bytes: number };

/** Each target warmed up, then rounds of each in turn; requests per second over all rounds. */
async function alternating(targets: Array<{ label: string; url: string; headers: Record<string, string> }>): Promise<Row[]> {
  const options = targets.map(({ url, headers }) => ({ url, headers, connections: CONNECTIONS, workers: WORKERS }));
  for (const o of options) await autocannon({ ...o, duration: 1 });
  const results: Result[][] = targets.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, o] of options.entries()) results[i]?.push(await autocannon({ ...o, duration: SECONDS / ROUNDS }));
  }
  const rows: Row[] = [];
  for (const [i, target] of targets.entries()) {
    const runs = results[i] ?? [];
    const sent = await bytesOnTheWire(target.url, target.headers);
    const failed = runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    if (failed > 0) throw new Error(`${target.label}: ${failed} requests failed`);
    const average = runs.reduce((n, r) => n + r.requests.average, 0) / runs.length;
    rows.push({ label: target.label, result: { ...(runs[0] as Result), requests: { ...(runs[0] as Result).requests, average } }, bytes: sent });
  }
  return rows;
}

function printRows(title: string, rows: Row[], baseOf: (row: Row) => Row): void {
  console.log(title);
  console.log(`  ${''.padEnd(40)} ${'req/s'.padStart(8)} ${'bytes'.padStart(10)}   × plain req/s   × plain bytes`);
  for (const row of rows) {
    const base = baseOf(row);
    console.log(
      `  ${row.label.padEnd(40)} ${Math.round(row.result.requests.average).toLocaleString('en-US').padStart(8)} ${bytes(row.bytes).padStart(10)}` +
        `   ${(row.result.requests.average / base.result.requests.average).toFixed(2).padStart(11)}×   ${(row.bytes / base.bytes).toFixed(3).padStart(10)}×`,
    );
  }
}

export async function measureCompression(): Promise<void> {
  const bench = await benchDatabase('compress');
  const { database, children } = bench;
  try {
    await replacePrices(database.db, demoPrices(readCatalogue(join(repoRoot, 'app/assets/cards.json'))), Date.now());
    const [owner] = await makeAccounts(database, ['bench-keen']);
    if (owner === undefined) throw new Error('no account');
    const base = await startService(bench.env, children);
    const collection = Object.fromEntries(Array.from({ length: OWNED }, (_, i) => [`C-${String(i).padStart(5, '0')}`, (i % 4) + 1]));
    const favorites = Array.from({ length: FAVOURITES }, (_, i) => `C-${String(i * 7).padStart(5, '0')}`);
    const stored = await fetch(`${base}/api/user-data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ username: owner.username, collection, favorites }),
    });
    if (stored.status !== 204) throw new Error(`the collection was answered ${stored.status}`);
    const own = { authorization: `Bearer ${owner.token}` };
    // Plain, as fetch decodes what it asked for compressed.
    const priceList = Buffer.from(await (await fetch(`${base}/api/price_list.json`, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
    const ownState = Buffer.from(await (await fetch(`${base}/api/user-data`, { headers: { ...own, 'accept-encoding': 'identity' } })).arrayBuffer());

    console.log(`\nCompressed JSON answers (service on ${bench.dialect}; ${OWNED.toLocaleString('en-US')} cards and ${FAVOURITES} favourites owned)`);
    console.log('Size and time of one compression, one thread (the service: brotli 11 once per price list, brotli 4 per request):');
    for (const line of qualityTable([
      ['price list', priceList],
      ['own state', ownState],
    ]))
      console.log(line);

    const targets = [
      ['price list', '/api/price_list.json', {}],
      ['own state (GET /api/user-data)', '/api/user-data', own],
    ] as const;
    const rows = await alternating(
      targets.flatMap(([what, path, headers]) =>
        ENCODINGS.map((encoding) => ({
          label: `${what}, ${encoding ?? 'plain'}`,
          url: `${base}${path}`,
          headers: encoding === undefined ? { ...headers } : { ...headers, 'accept-encoding': encoding },
        })),
      ),
    );
    printRows(
      `Through the service (autocannon, ${CONNECTIONS} connections, ${WORKERS} workers, ${ROUNDS} rounds of ${SECONDS / ROUNDS} s each in turn):`,
      rows,
      (row) => rows[Math.floor(rows.indexOf(row) / ENCODINGS.length) * ENCODINGS.length] as Row,
    );

    const bare = fork(join(serverRoot, 'bench/compressServer.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    children.push(bare);
    bare.send({ body: priceList.toString() });
    const [{ port }] = (await once(bare, 'message')) as [{ port: number }];
    const bareRows = await alternating(
      [
        ['plain', '/plain'],
        ['brotli 11, compressed once', '/kept'],
        ['brotli 4, compressed per request', '/per-request'],
        ['brotli 11, compressed per request', '/per-request-best'],
      ].map(([label, path]) => ({ label: label ?? '', url: `http://127.0.0.1:${port}${path}`, headers: { 'accept-encoding': 'br' } })),
    );
    printRows('The price list behind a bare Fastify route, Accept-Encoding: br (the same load):', bareRows, () => bareRows[0] as Row);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await measureCompression();
