/*
 * Checks how JSON answers are compressed: which coding is chosen, that the decoded bytes equal the
 * plain ones, and that Vary, Content-Length and ETag fit what is sent. The before hook seeds three
 * years of prices and a large collection for carol, so that her reads are well worth compressing,
 * and leaves dave's account empty for the small case. The suite shares one app, one clock and one
 * price list. Its last test replaces that list and so has to stay last.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { decoded } from '../../test/apiConformance.js';
import { dialects, signUp, testApp, upload } from '../../test/helpers.js';
import type { AppDatabase } from '../db/database.js';
import type { PriceEntry } from '../db/prices.js';
import { replacePrices, seedPrices } from '../db/prices.js';

/**
 * The app's clock stands still at this moment. Answers that contain the time would otherwise
 * differ between two reads and could not be compared byte for byte.
 */
const TODAY = Date.UTC(2026, 2, 15, 9);
/**
 * Three hundred ids from SB-000 to SB-299, padded to three digits so that they have the same
 * length and sort in number order.
 */
const CARDS = Array.from({ length: 300 }, (_, i) => `SB-${String(i).padStart(3, '0')}`);
/**
 * Gives repeatable prices that differ by card and month, from 0.01 to 10.00. For SB-000 in month
 * 36 it is 36 * 13 = 468, divided by 100 plus 0.01, so about 4.69.
 */
const pricesOf = (month: number): PriceEntry[] => CARDS.map((id, i) => [id, ((i * 7 + month * 13) % 1000) / 100 + 0.01]);
// Three years of monthly prices: a value history of 36 points, well past the threshold.
const MONTHS = Array.from({ length: 36 }, (_, m) => new Date(Date.UTC(2023, 2 + m, 1)).toISOString().slice(0, 10));

// The time in the own state's answer is the service's clock: the same on every answer here.
const reads = (token: string): Array<[what: string, url: string, headers: Record<string, string>]> => [
  ['the price list', '/api/price_list.json', {}],
  ['the own state', '/api/user-data', { authorization: `Bearer ${token}` }],
  ['the profile', '/api/user-profile/carol', {}],
  ['the value history', '/api/value-history/carol', {}],
  ['the API description', '/api/openapi.json', {}],
];

/**
 * Looks for Accept-Encoding as a whole entry of the comma-separated list, since Vary may name
 * other headers before or after it.
 */
const varies = (res: LightMyRequestResponse) => /(^|, )Accept-Encoding(,|$)/.test(String(res.headers.vary));

for (const dialect of dialects) {
  describe(`compressed JSON answers (${dialect})`, () => {
    let app: FastifyInstance;
    let database: AppDatabase;
    let token: string;
    const closers: Array<() => Promise<void>> = [];
    after(async () => {
      for (const close of closers) await close();
    });
    before(async () => {
      const made = await testApp({ after: (fn) => closers.push(fn) }, dialect, { now: () => TODAY });
      // The brackets are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to the outer variables.
      ({ app, database } = made);
      // Month 36 becomes the current list and months 0 to 35 the history, so later tests compare
      // the price list with pricesOf(36).
      await seedPrices(
        database.db,
        pricesOf(36),
        TODAY,
        MONTHS.map((day, m) => ({ day, entries: pricesOf(m) })),
      );
      token = await signUp(app, 'carol');
      // Counts run through 1, 2, 3, 4 and start again, so SB-000 has 1 and SB-003 has 4. The
      // upload test below relies on that first 1.
      const collection = Object.fromEntries(CARDS.map((id, i) => [id, (i % 4) + 1]));
      assert.equal((await upload(app, token, { username: 'carol', collection, favorites: CARDS.slice(0, 40) })).statusCode, 204);
      // Dave never uploads anything, which keeps his profile answer under the size at which
      // compression starts.
      await signUp(app, 'dave');
    });
    const get = (url: string, headers: Record<string, string>) => app.inject({ method: 'GET', url, headers });

    it('sends each large read in the coding Accept-Encoding takes, its body the same bytes as sent plain', async () => {
      // What a client accepts, and the coding it must get. Brotli wins when several rank equally,
      // a higher q wins otherwise (gzip's default of 1 over br at 0.5), and q=0 rules a coding
      // out. Undefined means sent plain, both for a missing header and for identity.
      const encodings: Array<[acceptEncoding: string | undefined, coding: string | undefined]> = [
        [undefined, undefined],
        ['identity', undefined],
        ['gzip', 'gzip'],
        ['br', 'br'],
        ['gzip, deflate, br, zstd', 'br'],
        ['br;q=0.5, gzip', 'gzip'],
        ['br;q=0, gzip;q=0', undefined],
      ];
      for (const [what, url, headers] of reads(token)) {
        // The read without Accept-Encoding is the yardstick for the rest of the loop: its bytes,
        // size and headers are what the other answers are held against.
        const plain = await get(url, headers);
        assert.equal(plain.statusCode, 200, what);
        // Guards the test itself. Should the seeded data ever shrink to 1 KiB or less, the
        // compressed cases would fail for a reason that has nothing to do with negotiation.
        assert.ok(plain.rawPayload.length > 1024, `${what}: ${plain.rawPayload.length} bytes`);
        for (const [acceptEncoding, coding] of encodings) {
          const label = `${what}, Accept-Encoding ${acceptEncoding}`;
          const res = await get(url, { ...headers, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) });
          assert.equal(res.statusCode, 200, label);
          assert.equal(res.headers['content-encoding'], coding, label);
          assert.ok(varies(res), `${label}: Vary ${res.headers.vary}`);
          assert.match(String(res.headers['content-type']), /^application\/json/, label);
          // The length has to count the bytes as sent, after compression. The plain length would
          // leave a client waiting for bytes that never come.
          assert.equal(Number(res.headers['content-length']), res.rawPayload.length, label);
          // Less than half the plain size shows that the coding was really applied and not just
          // named in the header.
          if (coding !== undefined) assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${label}: ${res.rawPayload.length} bytes`);
          // decoded undoes the coding the answer names, and the buffers are compared as bytes, so
          // even a different key order or spacing in the JSON would fail.
          assert.ok(decoded(res).equals(plain.rawPayload), label);
          // The headers every answer carries stay.
          for (const header of ['content-security-policy', 'x-content-type-options', 'cross-origin-resource-policy', 'cache-control'])
            assert.equal(res.headers[header], plain.headers[header], `${label}: ${header}`);
        }
      }
    });

    it('answers 304 empty by either tag, with the Vary and the tag its 200 carries in that coding', async () => {
      // The profile and the API description are left out, so the loop covers the price list, the
      // own state and the value history.
      for (const [what, url, headers] of reads(token).filter(([, url]) => !/profile|openapi/.test(url))) {
        const plain = await get(url, headers);
        // The two tags this yields share their quoted part: a plain "abc" is W/"abc" when
        // compressed, and a tag that is weak already stays as it is.
        const compressed = await get(url, { ...headers, 'accept-encoding': 'br' });
        assert.equal(compressed.headers['content-encoding'], 'br', what);
        // A compressed answer's tag is weak: its bytes are not the plain answer's.
        assert.equal(compressed.headers.etag, `W/${String(plain.headers.etag).replace(/^W\//, '')}`, what);
        // Both tags are sent with and without a wish for compression. If-None-Match compares
        // weakly, so either form matches, but the tag in the 304 follows this request's
        // Accept-Encoding and not the tag it sent.
        for (const [acceptEncoding, sent] of [
          [undefined, plain.headers.etag],
          ['br', plain.headers.etag],
          [undefined, compressed.headers.etag],
          ['gzip, br', compressed.headers.etag],
        ] as const) {
          const label = `${what}, If-None-Match ${sent}, Accept-Encoding ${acceptEncoding}`;
          const res = await get(url, {
            ...headers,
            'if-none-match': String(sent),
            ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          });
          assert.equal(res.statusCode, 304, label);
          assert.equal(res.rawPayload.length, 0, label);
          // A 304 has no body, so it may not name a coding for one, although Vary still has to be
          // there.
          assert.equal(res.headers['content-encoding'], undefined, label);
          assert.ok(varies(res), `${label}: Vary ${res.headers.vary}`);
          assert.equal(res.headers.etag, acceptEncoding === undefined ? plain.headers.etag : compressed.headers.etag, label);
        }
      }
    });

    it('sends an answer under 1 KiB as it is, still varying by Accept-Encoding', async () => {
      const res = await get('/api/user-profile/dave', { 'accept-encoding': 'br, gzip' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], undefined);
      // Vary stays on the small answer because the same address would be compressed once dave's
      // collection grew, and a shared cache must already know to keep the variants apart.
      assert.ok(varies(res));
      assert.deepEqual(res.json(), { username: 'dave', collection: {}, favorites: [] });
    });

    it("compresses an upload's answer of the account", async () => {
      // The operation adds one to SB-000, and the answer holds the whole account, which is why it
      // is large enough to be compressed.
      const res = await app.inject({
        method: 'POST',
        url: '/api/user-data',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        payload: { username: 'carol', operations: [{ device: 'phone', seq: 1, at: TODAY, card: 'SB-000', step: 1 }] },
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.headers['content-encoding'], 'gzip');
      const answer = JSON.parse(decoded(res).toString()) as { collection: Record<string, number>; taken: Record<string, number> };
      assert.equal(Object.keys(answer.collection).length, CARDS.length);
      // SB-000 was seeded with 1, and one step makes it 2. The phone's operation had seq 1, which
      // is what taken reports back for that device.
      assert.deepEqual([answer.collection['SB-000'], answer.taken], [2, { phone: 1 }]);
    });

    // The other tests use inject, which opens no connection. A real socket shows whether the
    // announced length agrees with what Node actually puts on the wire, also for HEAD.
    it('sends over a real connection the bytes its headers announce, and HEAD the same headers without them', async () => {
      // Port 0 lets the system pick a free port, which is then read from the server's address, so
      // parallel runs don't collide.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // Uses node:http because it hands over the body as received. fetch would decompress it
      // first, and the length could no longer be compared with the header.
      const exchange = (method: string) =>
        new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: '/api/price_list.json', method, headers: { 'accept-encoding': 'br' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          });
          // A failed connection rejects the promise and fails the test; without a listener the
          // error event would be thrown outside it.
          req.on('error', reject).end();
        });
      const got = await exchange('GET');
      const head = await exchange('HEAD');
      assert.equal(got.headers['content-encoding'], 'br');
      assert.equal(Number(got.headers['content-length']), got.body.length);
      assert.deepEqual(JSON.parse(brotliDecompressSync(got.body).toString()), Object.fromEntries(pricesOf(36)));
      assert.equal(head.body.length, 0);
      // HEAD must describe the body GET would send, compressed length and tag included, while its
      // own body is empty.
      for (const name of ['content-encoding', 'content-length', 'etag', 'vary']) assert.equal(head.headers[name], got.headers[name], name);
    });

    // Last: it replaces the suite's prices.
    it("sends a new import's list, not the copy compressed for the last one", async () => {
      // Fetches the compressed list before the import, both for its tag and so that a copy may
      // already be kept when the new prices arrive.
      const before = await get('/api/price_list.json', { 'accept-encoding': 'br' });
      // Every price comes out different from the seeded one: SB-000 goes from about 4.69 to 2.88 +
      // 1 = 3.88. A stale list therefore can't pass as the new one.
      const list = pricesOf(99).map(([id, price]): PriceEntry => [id, price + 1]);
      await replacePrices(database.db, list, TODAY + 1000);
      // Tries both codings, since a copy kept for one of them could be stale while the other is
      // fresh.
      for (const coding of ['br', 'gzip']) {
        const res = await get('/api/price_list.json', { 'accept-encoding': coding });
        assert.equal(res.headers['content-encoding'], coding);
        assert.notEqual(res.headers.etag, before.headers.etag);
        assert.deepEqual(JSON.parse(decoded(res).toString()), Object.fromEntries(list));
      }
    });
  });
}
