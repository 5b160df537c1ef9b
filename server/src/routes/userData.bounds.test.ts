// What one account, or many at once, can make the upload route hold: places in line, bytes of
// bodies, checks waiting for a thread and stored data are all bounded.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { dialects, profile, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import type { UploadCheck } from '../workers/checkUpload.js';
import { UploadPool, UploadPoolFull } from '../workers/UploadPool.js';

const cards = (n: number, count: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`C-${i}`, count % 100]));
const body = (name: string, v: number, size = 3) => ({ username: name, collection: cards(size, v), favorites: [`v${v}`] });
const storedVersion = async (app: FastifyInstance, name = 'alice') =>
  Number(((await profile(app, name)).json() as { favorites: string[] }).favorites[0]?.slice(1));
const settle = () => new Promise((resolve) => setTimeout(resolve, 1));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

/** Sends a whole upload on a connection of its own, then closes it `closeAfterMs` after the body has gone out. */
async function abandon(app: FastifyInstance, token: string, payload: unknown, closeAfterMs = 0): Promise<void> {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const text = JSON.stringify(payload);
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const head = `POST /api/user-data HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n`;
  // Handed to the kernel whole: the service receives every byte, then the close.
  await new Promise((resolve) => socket.write(head + text, resolve));
  if (closeAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, closeAfterMs));
  socket.destroy();
}

/** Counts how many bodies it is checking at once. */
class WatchedPool extends UploadPool {
  checking = 0;
  most = 0;

  override async check(text: string): Promise<UploadCheck> {
    this.checking += 1;
    this.most = Math.max(this.most, this.checking);
    try {
      return await super.check(text);
    } finally {
      this.checking -= 1;
    }
  }
}

/** Holds every check until opened, so that bodies stay on hand for as long as a test needs. */
class GatedPool extends UploadPool {
  held = 0;
  full = false;
  #open: () => void = () => {};
  readonly #gate = new Promise<void>((resolve) => {
    this.#open = resolve;
  });

  open(): void {
    this.#open();
  }

  override async check(text: string): Promise<UploadCheck> {
    if (this.full) throw new UploadPoolFull();
    this.held += 1;
    await this.#gate;
    return super.check(text);
  }
}

for (const dialect of dialects) {
  describe(`uploads whose client has gone (${dialect})`, () => {
    it('keep their place in line until checked and stored: one account never has two checks at once', async (t) => {
      const uploads = new WatchedPool(4);
      t.after(() => uploads.close());
      const { app } = await testApp(t, dialect, { uploads });
      const alice = await signUp(app, 'alice');
      await app.listen({ host: '127.0.0.1', port: 0 });
      // More large bodies than the line holds, each closed as soon as it has gone out.
      await Promise.all(Array.from({ length: 12 }, (_, i) => abandon(app, alice, body('alice', i, 50_000))));
      // A client that retries when told to wait gets through once the abandoned ones are done.
      let answer = await upload(app, alice, body('alice', 99));
      while (answer.statusCode === 429) answer = await upload(app, alice, body('alice', 99));
      assert.equal(answer.statusCode, 204);
      assert.equal(await storedVersion(app), 99);
      assert.equal(uploads.most, 1);
    });

    it('is never stored over a later upload that was acknowledged', async (t) => {
      for (let round = 0; round < 3; round++) {
        const { app, database } = await testApp(t, dialect);
        const alice = await signUp(app, 'alice');
        await app.listen({ host: '127.0.0.1', port: 0 });
        await abandon(app, alice, body('alice', 1, 50_000), 5);
        assert.equal((await upload(app, alice, body('alice', 2))).statusCode, 204);
        // Closing waits for every upload under way, the abandoned one included.
        await app.close();
        const row = await database.db.selectFrom('collections').select('favorites').executeTakeFirstOrThrow();
        assert.equal(row.favorites, '["v2"]', `round ${round}`);
      }
    });
  });

  describe(`bytes of upload bodies on hand (${dialect})`, () => {
    // Bounded in time: an upload let in past the budget would wait behind the held checks for ever.
    it('are bounded per account (429) and over all accounts (503), both with Retry-After, before a body is read', { timeout: 30_000 }, async (t) => {
      const uploads = new GatedPool(2);
      // Opened before the app closes (hooks run in turn), or closing would wait for the held checks.
      t.after(() => {
        uploads.open();
        return uploads.close();
      });
      const settings = testSettings({ UPLOAD_BODY_LIMIT_BYTES: '100000', UPLOAD_BYTES_PER_ACCOUNT: '150000', UPLOAD_BYTES_TOTAL: '250000' });
      const { app } = await testApp(t, dialect, { uploads, settings });
      const [alice, bob, carol] = [await signUp(app, 'alice'), await signUp(app, 'bob'), await signUp(app, 'carol')];
      // About 90 kB each: two of them fit the whole budget, not one account's.
      const large = (name: string, v: number) => body(name, v, 8000);
      assert.ok(JSON.stringify(large('alice', 1)).length > 80_000 && JSON.stringify(large('alice', 1)).length < 100_000);
      const first = [upload(app, alice, large('alice', 1)), upload(app, bob, large('bob', 1))];
      await until(() => uploads.held === 2);

      const refused: Array<[string, string, number]> = [
        ['alice', alice, 429],
        ['carol', carol, 503],
      ];
      for (const [name, token, status] of refused) {
        const res = await upload(app, token, large(name, 2));
        assert.equal(res.statusCode, status, name);
        assert.equal(res.headers['retry-after'], '1', name);
        assert.equal(res.headers.connection, 'close', name);
      }
      assert.equal(uploads.held, 2, 'no refused body reached a check');
      // A small body still fits what is left.
      const small = upload(app, carol, body('carol', 3));
      await until(() => uploads.held === 3);
      uploads.open();
      assert.deepEqual(
        (await Promise.all([...first, small])).map((r) => r.statusCode),
        [204, 204, 204],
      );
      // Every byte was given back.
      assert.equal((await upload(app, alice, large('alice', 4))).statusCode, 204);
      assert.equal((await upload(app, carol, large('carol', 5))).statusCode, 204);
      assert.deepEqual([await storedVersion(app, 'alice'), await storedVersion(app, 'bob'), await storedVersion(app, 'carol')], [4, 1, 5]);
    });

    it('ration large bodies over time per account (429, a minute) and over all accounts (503, a second); small ones pass while they fit', async (t) => {
      // A quarter of each minute's allowance at once: one large body per account, two over all.
      const settings = testSettings({
        UPLOAD_BODY_LIMIT_BYTES: '100000',
        UPLOAD_LARGE_BYTES_PER_MINUTE: '400000',
        UPLOAD_LARGE_BYTES_PER_MINUTE_TOTAL: '800000',
      });
      const { app } = await testApp(t, dialect, { settings });
      const [alice, bob, carol] = [await signUp(app, 'alice'), await signUp(app, 'bob'), await signUp(app, 'carol')];
      const large = (name: string, v: number) => body(name, v, 8000);
      const answers: Array<[string, string, number, number, string | undefined]> = [
        ['alice', alice, 1, 204, undefined],
        ['alice', alice, 2, 429, '60'],
        ['bob', bob, 1, 204, undefined],
        ['carol', carol, 1, 503, '1'],
      ];
      for (const [name, token, v, status, retryAfter] of answers) {
        const res = await upload(app, token, large(name, v));
        assert.deepEqual([res.statusCode, res.headers['retry-after']], [status, retryAfter], `${name} v${v}`);
      }
      assert.equal((await upload(app, carol, body('carol', 2))).statusCode, 204);
      assert.equal((await upload(app, alice, body('alice', 3))).statusCode, 204);
      assert.deepEqual([await storedVersion(app, 'alice'), await storedVersion(app, 'bob'), await storedVersion(app, 'carol')], [3, 1, 2]);
    });

    it('count bodies of any size: an account looping small uploads meets its minute, another account does not', async (t) => {
      // 16 KiB at once per account, 64 KiB a minute; over all accounts, more.
      const settings = testSettings({ UPLOAD_BODY_LIMIT_BYTES: '16384', UPLOAD_BYTES_PER_MINUTE: '65536', UPLOAD_BYTES_PER_MINUTE_TOTAL: '1048576' });
      const { app } = await testApp(t, dialect, { settings, now: () => 1_000_000 });
      const [alice, bob] = [await signUp(app, 'alice'), await signUp(app, 'bob')];
      // About 2 kB each: far below the 64 KiB that once passed uncounted.
      const small = (name: string, v: number) => body(name, v, 150);
      const fits = Math.floor(16384 / Buffer.byteLength(JSON.stringify(small('alice', 10))));
      const statuses: number[] = [];
      for (let v = 10; statuses.at(-1) !== 429 && v < 10 + 4 * fits; v++) statuses.push((await upload(app, alice, small('alice', v))).statusCode);
      assert.deepEqual(statuses, [...Array<number>(fits).fill(204), 429]);
      const refused = await upload(app, alice, small('alice', 99));
      assert.deepEqual([refused.statusCode, refused.headers['retry-after'], refused.json().code], [429, '60', 'too-many-upload-bytes']);
      assert.equal(await storedVersion(app, 'alice'), 9 + fits);
      assert.equal((await upload(app, bob, small('bob', 1))).statusCode, 204);
    });

    it('answers 503 with Retry-After when the check threads hold all they may, and gives the place back', async (t) => {
      const uploads = new GatedPool(1);
      uploads.open();
      t.after(() => uploads.close());
      const { app } = await testApp(t, dialect, { uploads });
      const alice = await signUp(app, 'alice');
      uploads.full = true;
      const res = await upload(app, alice, body('alice', 1));
      assert.deepEqual([res.statusCode, res.headers['retry-after'], res.json()], [503, '1', { error: 'Service Unavailable', code: 'service-busy' }]);
      uploads.full = false;
      for (let v = 2; v < 8; v++) assert.equal((await upload(app, alice, body('alice', v))).statusCode, 204);
    });
  });

  describe(`an account's stored data (${dialect})`, () => {
    it('is at most ACCOUNT_DATA_MAX_BYTES, for whole uploads and merges alike, and a refusal changes nothing', async (t) => {
      const { app } = await testApp(t, dialect, { settings: testSettings({ ACCOUNT_DATA_MAX_BYTES: '2000' }) });
      const alice = await signUp(app, 'alice');
      // With the favourites ["v1"], 200 cards take 1,897 bytes, 220 take 2,097.
      const message = { error: 'The collection and favourites may take at most 2000 bytes stored.', code: 'stored-size-exceeded' };
      assert.equal((await upload(app, alice, body('alice', 1, 200))).statusCode, 204);
      const over = await upload(app, alice, body('alice', 2, 220));
      assert.deepEqual([over.statusCode, over.json()], [400, message]);
      assert.equal(await storedVersion(app), 1);

      assert.equal((await upload(app, alice, body('alice', 3, 100))).statusCode, 204);
      // Made now: no earlier than the whole upload's receipt, and a device beats its "" on a tie.
      const changes = (n: number) => Array.from({ length: n }, (_, i) => ({ card: `N-${i}`, count: 1, at: Date.now() }));
      const merge = (n: number) => upload(app, alice, { username: 'alice', device: 'phone', revision: 1, changes: changes(n) });
      const tooMuch = await merge(200);
      assert.deepEqual([tooMuch.statusCode, tooMuch.json()], [400, message]);
      // Its revision was not spent: the same one with fewer changes applies.
      const fits = await merge(10);
      assert.equal(fits.statusCode, 200);
      assert.equal((fits.json() as { applied: boolean }).applied, true);
      assert.equal(Object.keys((fits.json() as { collection: object }).collection).length, 110);
    });
  });
}
